import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-user-secret-phrase-input',
  template: '',
})
export class PhraseInputScreen {}
