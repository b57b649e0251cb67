package com.karvola

import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.modules.core.DeviceEventManagerModule
import com.facebook.react.modules.network.OkHttpClientProvider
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
 */
internal class RelaySockets(private val context: ReactApplicationContext, private val readRange: (String, Long, ByteArray) -> Int) {
  private val sockets = ConcurrentHashMap<Int, WebSocket>()
  private val sends: ExecutorService = Executors.newSingleThreadExecutor()
  private val client by lazy { OkHttpClientProvider.createClient() }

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

              override fun onMessage(webSocket: WebSocket, text: String) = emit(id, "text") { putString("data", text) }

              override fun onMessage(webSocket: WebSocket, bytes: ByteString) =
                  emit(id, "binary") { putString("data", Base64.encodeToString(bytes.toByteArray(), Base64.NO_WRAP)) }

              override fun onClosing(webSocket: WebSocket, code: Int, reason: String) {
                // The other end closes: answer it, and report the close once OkHttp has.
                webSocket.close(code, null)
              }

              override fun onClosed(webSocket: WebSocket, code: Int, reason: String) {
                sockets.remove(id)
                emit(id, "closed") {
                  putInt("code", code)
                  putString("reason", reason)
                }
              }

              override fun onFailure(webSocket: WebSocket, error: Throwable, response: Response?) {
                sockets.remove(id)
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

  fun closeAll() {
    for (socket in sockets.values) socket.cancel()
    sockets.clear()
    sends.shutdown()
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
  }
}
