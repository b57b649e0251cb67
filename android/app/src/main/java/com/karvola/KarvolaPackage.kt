package com.karvola

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

/** The app's own native modules: the device bridge, the data channels' bytes and the share intake. */
class KarvolaPackage : ReactPackage {
  override fun createNativeModules(context: ReactApplicationContext): List<NativeModule> {
    val karvola = KarvolaModule(context)
    return listOf(karvola, KarvolaDataChannels(context, karvola), ShareIntakeModule(context))
  }

  override fun createViewManagers(context: ReactApplicationContext): List<ViewManager<*, *>> = emptyList()
}
