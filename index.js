// The phone's entry: Metro bundles the app from here for Android (the web starts from web/index.web.ts).
import { startNativeApp } from './src/app/nativeEntry';

startNativeApp();
