import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-app-update-required',
  template: '',
})
export class UpdateRequiredScreen {}
