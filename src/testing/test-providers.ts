import { provideTestBuildConfig } from '../core/testing/test-build-config';

// What every screen and service test runs with, as the app's bootstrap provides it.
export default [provideTestBuildConfig()];
