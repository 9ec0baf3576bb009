import { Provider } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { IONIC_CONFIG } from './ionic-config';

export { ModalController };

/**
 * What a screen that opens modal sheets provides for them: the controller, and the delegate
 * that renders our components inside. Provided by those screens, not at the root, so the
 * modal and Ionic's shared Angular code (form bindings included) stay out of the first load.
 */
export const MODAL_PROVIDERS: Provider[] = [
  ModalController,
  AngularDelegate,
  { provide: ConfigToken, useValue: IONIC_CONFIG },
];
