import { provideTestBuildConfig } from '../core/testing/test-build-config';
import { provideTestPlatform } from '../adapters/testing/test-platform';

// What every screen and service test runs with, as the app's bootstrap provides its own.
export default [provideTestBuildConfig(), provideTestPlatform()];
