// The phone's entry, which Metro bundles for Android: the phone binding of every port, then
// the app's loading sequence with its root view.
const { nativePlatform } = require('./src/platform/native');
const { startApp } = require('./src/app/startApp');

startApp(nativePlatform()).catch((error) => console.warn('karvola app: start failed', error));
