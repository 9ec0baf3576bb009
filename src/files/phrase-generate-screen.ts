import { Component } from '@angular/core';

@Component({
  selector: 'ostrid-front-user-secret-phrase-show',
  template: '',
})
export class PhraseGenerateScreen {}
