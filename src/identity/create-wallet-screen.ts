import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-create-wallet',
  template: '',
})
export class CreateWalletScreen {}
