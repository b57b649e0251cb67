package com.karvola

import android.content.Intent
import android.net.Uri
import android.os.Build
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.WritableMap
import com.facebook.react.modules.core.DeviceEventManagerModule

/**
 * What other apps share to this one (ACTION_SEND): the shared file's content:// URI, or the
 * shared text. The item that launched the app waits until JavaScript asks for it; later ones
 * go out as "KarvolaSharedItem" events, or wait too while no JavaScript is listening.
 */
object ShareIntake {
  private var initialItem: Item? = null
  private var module: ShareIntakeModule? = null

  data class Item(val mimeType: String?, val data: String)

  fun take(intent: Intent?, initial: Boolean) {
    val item = itemOf(intent) ?: return
    // Handled once: a re-created activity gets the same intent again.
    intent?.action = null
    val listening = module
    if (!initial && listening != null && listening.hasListeners()) listening.emit(item) else initialItem = item
  }

  fun takeInitial(): Item? = initialItem.also { initialItem = null }

  fun attach(module: ShareIntakeModule?) {
    this.module = module
  }

  private fun itemOf(intent: Intent?): Item? {
    if (intent?.action != Intent.ACTION_SEND) return null
    val stream: Uri? =
        if (Build.VERSION.SDK_INT >= 33) intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
        else @Suppress("DEPRECATION") intent.getParcelableExtra<Uri>(Intent.EXTRA_STREAM)
    if (stream != null) return Item(intent.type, stream.toString())
    val text = intent.getStringExtra(Intent.EXTRA_TEXT) ?: return null
    return Item(intent.type ?: "text/plain", text)
  }
}

class ShareIntakeModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private var listeners = 0

  init {
    ShareIntake.attach(this)
  }

  override fun getName() = "KarvolaShareIntake"

  override fun invalidate() {
    ShareIntake.attach(null)
    super.invalidate()
  }

  fun hasListeners() = listeners > 0

  fun emit(item: ShareIntake.Item) {
    context.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java).emit("KarvolaSharedItem", mapOf(item))
  }

  @ReactMethod
  fun getInitialSharedItem(promise: Promise) {
    promise.resolve(ShareIntake.takeInitial()?.let(::mapOf))
  }

  @ReactMethod
  fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) {
    listeners += 1
  }

  @ReactMethod
  fun removeListeners(count: Double) {
    listeners = maxOf(0, listeners - count.toInt())
  }

  private fun mapOf(item: ShareIntake.Item): WritableMap =
      Arguments.createMap().apply {
        putString("mimeType", item.mimeType)
        putString("data", item.data)
      }
}
