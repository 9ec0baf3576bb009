// The app's cases outside the Angular builder: the services are compiled just in time, and
// TestBed starts with the providers every app test gets.
import '@angular/compiler';
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import providers from './test-providers';

@NgModule({ providers: [provideZonelessChangeDetection(), ...providers] })
class AppTestModule {}

getTestBed().initTestEnvironment([BrowserTestingModule, AppTestModule], platformBrowserTesting(), {
  errorOnUnknownElements: true,
  errorOnUnknownProperties: true,
});
