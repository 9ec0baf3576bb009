import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-home',
  template: '',
})
export class HomeScreen {}
