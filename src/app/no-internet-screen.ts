import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-no-internet',
  template: '',
})
export class NoInternetScreen {}
