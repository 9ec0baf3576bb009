import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-auth',
  template: '',
})
export class WalletConnectScreen {}
