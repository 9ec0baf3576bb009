import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-auth-add-wallet',
  template: '',
})
export class AddWalletScreen {}
