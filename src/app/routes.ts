import { Routes, mapToCanActivate, mapToResolve } from '@angular/router';
import { AddWalletScreen } from '../identity/add-wallet-screen';
import { AuthGuard } from '../identity/auth-guard';
import { CreateWalletScreen } from '../identity/create-wallet-screen';
import { PinLoginScreen } from '../identity/pin-login-screen';
import { WalletConnectScreen } from '../identity/wallet-connect-screen';
import { PhraseGenerateScreen } from '../files/phrase-generate-screen';
import { PhraseGuard } from '../files/phrase-guard';
import { PhraseInputScreen } from '../files/phrase-input-screen';
import { PhraseOptionsScreen } from '../files/phrase-options-screen';
import { AppVersionResolver } from './app-version-resolver';
import { HelpScreen } from './help-screen';
import { HomeScreen } from './home-screen';
import { SettingsScreen } from './settings-screen';
import { UpdateRequiredScreen } from './update-required-screen';

export const routes: Routes = [
  {
    path: '',
    resolve: { checkAppVersion: mapToResolve(AppVersionResolver) },
    children: [
      { path: 'auth', component: WalletConnectScreen, pathMatch: 'full' },
      { path: 'auth/login', component: PinLoginScreen, pathMatch: 'full' },
      { path: 'auth/addWallet', component: AddWalletScreen, pathMatch: 'full' },
      { path: 'auth/createWallet', component: CreateWalletScreen, pathMatch: 'full' },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
      {
        path: 'home',
        component: HomeScreen,
        canActivate: mapToCanActivate([AuthGuard, PhraseGuard]),
      },
      { path: 'settings', component: SettingsScreen },
    ],
  },
  { path: 'appUpdateRequired', component: UpdateRequiredScreen },
  { path: 'help', component: HelpScreen },
  {
    path: 'getUserPhrase',
    children: [
      { path: '', component: PhraseOptionsScreen, pathMatch: 'full' },
      { path: 'generate', component: PhraseGenerateScreen, pathMatch: 'full' },
      { path: 'input', component: PhraseInputScreen, pathMatch: 'full' },
    ],
  },
];
