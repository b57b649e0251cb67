package com.karvola

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost

class MainApplication : Application(), ReactApplication {
  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
        context = applicationContext,
        // The autolinked libraries of package.json, and the app's own modules.
        packageList = PackageList(this).packages.apply { add(KarvolaPackage()) },
    )
  }

  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }
}
