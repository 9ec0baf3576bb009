import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** Holds the keys of the wallet just opened and announces its address. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  publicKey: string | undefined;
  privateKey: string | undefined;
  address: string | undefined;
  readonly addressSubject = new Subject<string>();

  saveKeys(publicKey: string, privateKey: string, address: string): void {
    this.publicKey = publicKey;
    this.privateKey = privateKey;
    this.address = address;
    this.addressSubject.next(address);
  }
}
