import type { CapacitorConfig } from "@capacitor/cli";

// The Android package: the same build as the web app, in Capacitor's WebView. The package id
// and the name are set here only (Gradle reads the id from what `cap sync` writes; the version
// comes from package.json). The README's Android section says how to build it.
const config: CapacitorConfig = {
  appId: "app.qihe.journal",
  appName: "栖禾",
  webDir: "dist",
  // The theme's background, behind the page while it loads.
  backgroundColor: "#101f24",
  android: {
    backgroundColor: "#101f24",
    // Android 15 draws apps under the system bars: keep the page between them instead, on the
    // theme's background, as on earlier versions.
    adjustMarginsForEdgeToEdge: "auto",
  },
  plugins: {
    LocalNotifications: {
      // A drawable of the Android project: android/app/src/main/res/drawable/ic_stat_qihe.xml.
      smallIcon: "ic_stat_qihe",
      iconColor: "#96e3cb",
    },
  },
};

export default config;
