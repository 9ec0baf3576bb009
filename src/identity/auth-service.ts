import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * Announces the address of the wallet just opened. The wallet's keys are not kept: nothing
 * reads them back, and a private key held here would outlive the sign-out that deletes it.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly addressSubject = new Subject<string>();

  saveKeys(_publicKey: string, _privateKey: string, address: string): void {
    this.addressSubject.next(address);
  }
}
