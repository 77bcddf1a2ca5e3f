// Native shells (Android, iOS) wrap the same web build from dist/.
const config = {
  appId: 'org.ondal.app',
  appName: 'Ondal',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
