import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-uploader',
  template: '',
})
export class UploaderDialog {}
