package com.karvola

import android.os.Handler
import android.os.Looper
import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.modules.core.DeviceEventManagerModule
import com.facebook.react.modules.network.OkHttpClientProvider
import java.util.ArrayDeque
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import okhttp3.Request
import okhttp3.Response
import okhttp3.WebSocket
import okhttp3.WebSocketListener
import okio.ByteString
import okio.ByteString.Companion.toByteString

/**
 * The WebSockets of the JavaScript binding (src/platform/native/relaySocket.ts), on OkHttp as
 * React Native ships it. Unlike React Native's own socket this one tells its real queue:
 * `queueSize()` is OkHttp's count of bytes queued and not yet written, which JavaScript reads
 * as the socket's `bufferedAmount`, so the pump's pacing and its 8 MiB cap act, and OkHttp's
 * close of a socket whose queue passes 16 MiB is never reached. A relay slice is read from its
 * file here (`sendRange`), so its bytes never cross JavaScript.
 *
 * Every send of every socket runs on one thread in call order: a text frame asked for after a
 * slice goes after that slice, as the relay's frames must.
 *
 * A socket that JavaScript asks to `hold` (a relay receive) keeps its binary frames here, as
 * `KarvolaDataChannels` keeps a data channel's messages: JavaScript is told their sizes, a few
 * per "sizes" event, and the writer's `storeNext` appends the oldest to its file and feeds the
 * file's SHA-256 (`storeReceived` of `KarvolaModule`), so no received byte crosses JavaScript
 * either. The sizes gathered so far are told before any other event of the socket (a text
 * frame, the close), so JavaScript never sees the close before the frames that came before
 * it. Kept frames outlive the socket's close until they are stored or let go (`release`).
 */
internal class RelaySockets(
    private val context: ReactApplicationContext,
    private val readRange: (String, Long, ByteArray) -> Int,
    private val storeReceived: (String, ByteArray, Int, Int) -> Long,
) {
  private val sockets = ConcurrentHashMap<Int, WebSocket>()
  private val sends: ExecutorService = Executors.newSingleThreadExecutor()
  /** Stores of kept frames run here, one after another, in the order JavaScript asked. */
  private val stores: ExecutorService = Executors.newSingleThreadExecutor()
  private val main = Handler(Looper.getMainLooper())
  private val client by lazy { OkHttpClientProvider.createClient() }

  /** The frames kept for each socket that holds them, by socket id. */
  private val kept = ConcurrentHashMap<Int, Kept>()

  /** One socket's kept frames: filled on OkHttp's reader thread, emptied on `stores`. */
  private class Kept {
    /** Received frames not yet stored, oldest first. */
    val frames = ArrayDeque<ByteArray>()
    /** Sizes not yet told to JavaScript; guarded by `frames`, as is telling them. */
    var untold = ArrayList<Int>()
  }

  fun open(id: Int, url: String) {
    val request =
        try {
          Request.Builder().url(url).build()
        } catch (error: IllegalArgumentException) {
          return emit(id, "failed") { putString("reason", "bad address: ${error.message}") }
        }
    sockets[id] =
        client.newWebSocket(
            request,
            object : WebSocketListener() {
              override fun onOpen(webSocket: WebSocket, response: Response) = emit(id, "open")

              override fun onMessage(webSocket: WebSocket, text: String) {
                tellSizes(id)
                emit(id, "text") { putString("data", text) }
              }

              override fun onMessage(webSocket: WebSocket, bytes: ByteString) {
                val into = kept[id] ?: return emit(id, "binary") { putString("data", Base64.encodeToString(bytes.toByteArray(), Base64.NO_WRAP)) }
                val frame = bytes.toByteArray()
                val first: Boolean
                synchronized(into.frames) {
                  into.frames.addLast(frame)
                  first = into.untold.isEmpty()
                  into.untold.add(frame.size)
                }
                if (first) main.postDelayed({ tellSizes(id) }, SIZES_EVERY_MS)
              }

              override fun onClosing(webSocket: WebSocket, code: Int, reason: String) {
                // The other end closes: answer it, and report the close once OkHttp has.
                webSocket.close(code, null)
              }

              override fun onClosed(webSocket: WebSocket, code: Int, reason: String) {
                sockets.remove(id)
                tellSizes(id)
                emit(id, "closed") {
                  putInt("code", code)
                  putString("reason", reason)
                }
              }

              override fun onFailure(webSocket: WebSocket, error: Throwable, response: Response?) {
                sockets.remove(id)
                tellSizes(id)
                emit(id, "failed") {
                  putInt("code", 1006)
                  putString("reason", error.message ?: "the socket failed")
                }
              }
            })
  }

  fun sendText(id: Int, text: String) = sends.execute { sockets[id]?.send(text) }

  fun sendBytes(id: Int, base64: String) = sends.execute { sockets[id]?.send(Base64.decode(base64, Base64.NO_WRAP).toByteString()) }

  /** Reads the range and queues it as one binary frame; rejects a range the file cannot fill. */
  fun sendRange(id: Int, uri: String, offset: Long, length: Int, promise: Promise) =
      sends.execute {
        try {
          require(offset >= 0 && length in 0..MAX_FRAME) { "bad range (offset $offset, length $length)" }
          val socket = sockets[id] ?: error("the socket is closed")
          val bytes = ByteArray(length)
          val filled = readRange(uri, offset, bytes)
          if (filled < length) error("short read at $offset ($filled of $length bytes)")
          // False: OkHttp is closing the socket (or its queue would pass 16 MiB, which the
          // pump's cap keeps it from).
          if (!socket.send(bytes.toByteString())) error("the socket took no more frames")
          promise.resolve(null)
        } catch (error: Exception) {
          promise.reject("E_SOCKET", "sendRange: ${error.message}", error)
        }
      }

  /** OkHttp's queue for the socket; 0 for one that is gone. */
  fun queueSize(id: Int): Long = sockets[id]?.queueSize() ?: 0L

  fun close(id: Int) = sends.execute { sockets[id]?.close(NORMAL_CLOSE, null) }

  /** Keeps the socket's binary frames from now on (JavaScript asks right after `open`). */
  fun hold(id: Int) {
    kept.putIfAbsent(id, Kept())
  }

  /** Appends the first `keep` bytes of the oldest kept frame to `path`; resolves with the file's size. */
  fun storeNext(id: Int, path: String, keep: Int, hashId: Int, promise: Promise) {
    val into = kept[id] ?: return promise.reject("E_SOCKET", "storeNext: socket $id holds no frames")
    stores.execute {
      try {
        val frame = synchronized(into.frames) { into.frames.pollFirst() } ?: error("no frame is kept")
        promise.resolve(storeReceived(path, frame, keep.coerceIn(0, frame.size), hashId).toDouble())
      } catch (error: Exception) {
        promise.reject("E_STORE", "storeNext: ${error.message}", error)
      }
    }
  }

  /** Drops the frames still kept; later binary frames go to JavaScript as base64 again. */
  fun release(id: Int) {
    val into = kept.remove(id) ?: return
    synchronized(into.frames) {
      into.frames.clear()
      into.untold.clear()
    }
  }

  fun closeAll() {
    for (socket in sockets.values) socket.cancel()
    sockets.clear()
    kept.clear()
    sends.shutdown()
    stores.shutdown()
  }

  /**
   * The sizes kept since the last event, as one "sizes" event. Told while holding the lock
   * that adding a size takes, so a batch taken here is on its way to JavaScript before any
   * event the reader thread emits after adding to it.
   */
  private fun tellSizes(id: Int) {
    val into = kept[id] ?: return
    synchronized(into.frames) {
      if (into.untold.isEmpty()) return
      val sizes = into.untold
      into.untold = ArrayList()
      emit(id, "sizes") { putArray("sizes", Arguments.createArray().apply { sizes.forEach { pushInt(it) } }) }
    }
  }

  private fun emit(id: Int, kind: String, more: com.facebook.react.bridge.WritableMap.() -> Unit = {}) {
    if (!context.hasActiveReactInstance()) return
    val event =
        Arguments.createMap().apply {
          putInt("id", id)
          putString("kind", kind)
          more()
        }
    context.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java).emit(SOCKET_EVENT, event)
  }

  private companion object {
    const val SOCKET_EVENT = "KarvolaSocket"
    const val NORMAL_CLOSE = 1000
    /** The largest slice one frame carries (the pump sends 64 KiB). */
    const val MAX_FRAME = 16 * 1024 * 1024
    /** Sizes gathered this long go to JavaScript as one event (as `KarvolaDataChannels`'). */
    const val SIZES_EVERY_MS = 16L
  }
}
