import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-user-secret-phrase-options',
  template: '',
})
export class PhraseOptionsScreen {}
