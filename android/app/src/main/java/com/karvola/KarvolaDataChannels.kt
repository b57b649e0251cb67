package com.karvola

import android.os.Handler
import android.os.Looper
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.modules.core.DeviceEventManagerModule
import com.oney.WebRTCModule.WebRTCModule
import java.nio.ByteBuffer
import java.util.ArrayDeque
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import org.webrtc.DataChannel

/**
 * The bytes of react-native-webrtc's data channels, moved here so that no file byte crosses
 * JavaScript (src/platform/native/channelBytes.ts): `sendRange` reads a slice of a file and
 * hands it to the channel as one binary message; a received binary message is kept here, its
 * size told to JavaScript (a few per event), until the writer says which file it goes to
 * (`storeNext`), which appends it and feeds the file's SHA-256 in `KarvolaModule`.
 *
 * The library keeps its channels to itself (react-native-webrtc 155.0.1: `WebRTCModule`'s
 * private `mPeerConnectionObservers`, each `PeerConnectionObserver`'s private `dataChannels`,
 * each `DataChannelWrapper`'s private `mDataChannel`). They are reached by reflection, by the
 * peer connection's id and the channel's tag that its JavaScript object carries. When a field
 * is not there (another version of the library), `attach` answers false and the channel stays
 * on the library's own path: slower, never broken.
 *
 * Attaching puts an observer of ours on the library's channel in place of the library's own
 * wrapper; it passes every state change, buffered-amount change and text message on to the
 * wrapper, so the library's JavaScript side goes on seeing the channel as before, and keeps
 * the binary messages. Detaching gives the wrapper its place back and drops what is kept.
 */
class KarvolaDataChannels(private val context: ReactApplicationContext, private val karvola: KarvolaModule) :
    ReactContextBaseJavaModule(context) {
  override fun getName() = "KarvolaDataChannels"

  /** Reads, sends and stores run here, one after another, in the order JavaScript asked. */
  private val io = Executors.newSingleThreadExecutor()
  private val main = Handler(Looper.getMainLooper())
  private val attached = ConcurrentHashMap<String, Attached>()

  /** One attached channel: the library's channel and wrapper, and the messages kept. */
  private inner class Attached(val peerConnectionId: Int, val tag: String, val channel: DataChannel, val wrapper: DataChannel.Observer) :
      DataChannel.Observer {
    /** Received messages not yet stored, oldest first. Filled on WebRTC's thread, emptied on `io`. */
    val kept = ArrayDeque<ByteArray>()
    /** Sizes not yet told to JavaScript; guarded by `kept`. */
    var untold = ArrayList<Int>()

    override fun onBufferedAmountChange(previousAmount: Long) = wrapper.onBufferedAmountChange(previousAmount)

    override fun onStateChange() = wrapper.onStateChange()

    override fun onMessage(buffer: DataChannel.Buffer) {
      if (!buffer.binary) return wrapper.onMessage(buffer)
      // The buffer is the library's only during this call: the bytes are copied out.
      val bytes = ByteArray(buffer.data.remaining())
      buffer.data.get(bytes)
      val first: Boolean
      synchronized(kept) {
        kept.addLast(bytes)
        first = untold.isEmpty()
        untold.add(bytes.size)
      }
      if (first) main.postDelayed({ tellSizes(this) }, SIZES_EVERY_MS)
    }
  }

  /** The sizes gathered since the last event, as one event. */
  private fun tellSizes(channel: Attached) {
    val sizes: List<Int>
    synchronized(channel.kept) {
      sizes = channel.untold
      channel.untold = ArrayList()
    }
    if (sizes.isEmpty() || !context.hasActiveReactInstance()) return
    val event =
        Arguments.createMap().apply {
          putInt("peerConnectionId", channel.peerConnectionId)
          putString("tag", channel.tag)
          putArray("sizes", Arguments.createArray().apply { sizes.forEach { pushInt(it) } })
        }
    context.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java).emit(SIZES_EVENT, event)
  }

  /**
   * Finds the channel and keeps its binary messages from now on. Synchronous, so that the
   * channel's messages are kept from before JavaScript gets to set a handler. The library puts
   * a channel in its maps before it tells JavaScript of it, so the lookup finds it here.
   */
  @ReactMethod(isBlockingSynchronousMethod = true)
  fun attach(peerConnectionId: Double, tag: String): Boolean {
    val id = peerConnectionId.toInt()
    val key = keyOf(id, tag)
    if (attached.containsKey(key)) return true
    val found = libraryChannel(id, tag) ?: return false
    val channel = Attached(id, tag, found.first, found.second)
    attached[key] = channel
    found.first.registerObserver(channel)
    return true
  }

  @ReactMethod
  fun sendRange(peerConnectionId: Double, tag: String, uri: String, offset: Double, length: Double, promise: Promise) {
    val channel = attached[keyOf(peerConnectionId.toInt(), tag)] ?: return promise.reject("E_CHANNEL", "sendRange: channel $tag is not attached")
    io.execute {
      try {
        val start = offset.toLong()
        val count = length.toInt()
        require(start >= 0 && count >= 0 && count <= MAX_SLICE) { "bad range (offset $offset, length $length)" }
        val bytes = ByteArray(count)
        val filled = karvola.readRangeInto(uri, start, bytes)
        if (filled < count) error("short read at $start ($filled of $count bytes)")
        // The library copies the bytes into its send queue before `send` returns.
        if (!channel.channel.send(DataChannel.Buffer(ByteBuffer.wrap(bytes), true))) error("the channel refused the slice at $start")
        promise.resolve(null)
      } catch (error: Exception) {
        promise.reject("E_SEND", "sendRange: ${error.message}", error)
      }
    }
  }

  /** Appends the first `keep` bytes of the oldest kept message to `path`; resolves with the file's size. */
  @ReactMethod
  fun storeNext(peerConnectionId: Double, tag: String, path: String, keep: Double, hashId: Double, promise: Promise) {
    val channel = attached[keyOf(peerConnectionId.toInt(), tag)] ?: return promise.reject("E_CHANNEL", "storeNext: channel $tag is not attached")
    io.execute {
      try {
        val message = synchronized(channel.kept) { channel.kept.pollFirst() } ?: error("no message is kept")
        val count = keep.toInt().coerceIn(0, message.size)
        promise.resolve(karvola.storeReceived(path, message, count, hashId.toInt()).toDouble())
      } catch (error: Exception) {
        promise.reject("E_STORE", "storeNext: ${error.message}", error)
      }
    }
  }

  @ReactMethod
  fun detach(peerConnectionId: Double, tag: String) {
    val channel = attached.remove(keyOf(peerConnectionId.toInt(), tag)) ?: return
    try {
      channel.channel.registerObserver(channel.wrapper)
    } catch (_: IllegalStateException) {
      // The library disposed of the channel already: nothing to hand back.
    }
    synchronized(channel.kept) {
      channel.kept.clear()
      channel.untold.clear()
    }
  }

  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) {}

  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Double) {}

  override fun invalidate() {
    for (key in attached.keys.toList()) {
      val channel = attached[key] ?: continue
      detach(channel.peerConnectionId.toDouble(), channel.tag)
    }
    io.shutdown()
    super.invalidate()
  }

  /** The library's channel and its wrapper (its observer), or null where they cannot be reached. */
  private fun libraryChannel(peerConnectionId: Int, tag: String): Pair<DataChannel, DataChannel.Observer>? =
      try {
        val module = context.getNativeModule(WebRTCModule::class.java) ?: return null
        val observers = field(module, "mPeerConnectionObservers") as android.util.SparseArray<*>
        val observer = observers.get(peerConnectionId) ?: return null
        val channels = field(observer, "dataChannels") as Map<*, *>
        val wrapper = channels[tag] as? DataChannel.Observer ?: return null
        val channel = field(wrapper, "mDataChannel") as DataChannel
        Pair(channel, wrapper)
      } catch (_: ReflectiveOperationException) {
        null
      } catch (_: ClassCastException) {
        null
      }

  private fun field(owner: Any, name: String): Any? = owner.javaClass.getDeclaredField(name).apply { isAccessible = true }.get(owner)

  private fun keyOf(peerConnectionId: Int, tag: String) = "$peerConnectionId/$tag"

  private companion object {
    const val SIZES_EVENT = "KarvolaChannelSizes"
    /** Sizes gathered this long go to JavaScript as one event. */
    const val SIZES_EVERY_MS = 16L
    /** The largest slice: the pump sends 64 KiB; SCTP messages beyond 256 KiB are refused. */
    const val MAX_SLICE = 256 * 1024
  }
}
