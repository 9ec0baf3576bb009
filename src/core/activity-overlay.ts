/*
 * Declares a component whose template is empty, so it renders nothing inside.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-spinner',
  template: '',
})
export class ActivityOverlay {}
