import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-help-section',
  template: '',
})
export class HelpScreen {}
