import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-auth-login',
  template: '',
})
export class PinLoginScreen {}
