import type { CapacitorConfig } from '@capacitor/cli'

/** The Android and iOS shells around the built app in `dist/`. */
const config: CapacitorConfig = {
  appId: 'com.vantoraurel.bed',
  appName: 'VantorAurel床垫',
  webDir: 'dist',
  plugins: {
    // Dark text and icons over the app's own blue head, drawn under an immersive bar.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#0081ff' },
    SystemBars: { insetsHandling: 'css', style: 'LIGHT', initialViewportFitValueHint: 'cover' },
  },
}

export default config
