import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-settings',
  template: '',
})
export class SettingsScreen {}
