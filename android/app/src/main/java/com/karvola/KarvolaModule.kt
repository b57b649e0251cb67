package com.karvola

import android.annotation.SuppressLint
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.ContentResolver
import android.content.Intent
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.media.MediaScannerConnection
import android.media.ThumbnailUtils
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.os.PowerManager
import android.os.Process
import android.provider.DocumentsContract
import android.provider.OpenableColumns
import android.provider.Settings
import android.util.Base64
import android.util.Log
import android.util.Size
import android.webkit.MimeTypeMap
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.FileProvider
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.modules.core.DeviceEventManagerModule
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.InputStream
import java.io.RandomAccessFile
import java.util.concurrent.Executors
import org.json.JSONObject

/**
 * The app's device bridge: the transfer notification, media indexing, file details and
 * thumbnails, opening files, battery optimisation, ending the app; and for the JavaScript
 * binding the notification channel, the removal of delivered notifications, ranged reads
 * and stats of files and content:// URIs with 64-bit positions, SHA-256s of slices and of
 * files read here (`Sha256Sessions`), background timers, and the relay's WebSockets on OkHttp
 * (`RelaySockets`: relay slices read here, received frames kept and stored here, the real
 * queue size told).
 */
class KarvolaModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  /** Reads and thumbnails leave the thread that every module's calls share. */
  private val io = Executors.newSingleThreadExecutor()

  /**
   * SHA-256s run on a thread of their own, in call order: hashing a large file never holds up
   * the reads of a transfer, and a hash's slices are added in the order they were sent.
   */
  private val hashThread = Executors.newSingleThreadExecutor()
  private val hashes = Sha256Sessions(context.contentResolver)
  private val sockets =
      RelaySockets(
          context,
          readRange = { uri, start, buffer -> readRangeInto(uri, start, buffer) },
          storeReceived = { path, bytes, count, hashId -> storeReceived(path, bytes, count, hashId) },
      )

  override fun getName() = "KarvolaModule"

  /**
   * Background timers tick on a thread of their own, which Android does not hold back while
   * the screen is off or the app is behind another one (JavaScript timers run on frame
   * callbacks, which stop then).
   */
  private val timerThread = HandlerThread("karvola-timers").apply { start() }
  private val timerHandler = Handler(timerThread.looper)
  private val timers = HashMap<Int, Runnable>()

  override fun invalidate() {
    sockets.closeAll()
    io.shutdown()
    // What is queued still runs (a step is at most 16 MiB), then the open hashes go.
    hashThread.execute { hashes.dropAll() }
    hashThread.shutdown()
    timerHandler.removeCallbacksAndMessages(null)
    timerThread.quitSafely()
    super.invalidate()
  }

  @ReactMethod
  fun startTimer(id: Double, ms: Double, repeat: Boolean) {
    val key = id.toInt()
    val delay = ms.toLong().coerceAtLeast(if (repeat) 1 else 0)
    val tick =
        object : Runnable {
          override fun run() {
            if (repeat) timerHandler.postDelayed(this, delay) else timers.remove(key)
            if (context.hasActiveReactInstance()) {
              context.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java)
                  .emit(TIMER_EVENT, Arguments.createMap().apply { putDouble("id", id) })
            }
          }
        }
    timerHandler.post {
      timers.put(key, tick)?.let { earlier -> timerHandler.removeCallbacks(earlier) }
      timerHandler.postDelayed(tick, delay)
    }
  }

  @ReactMethod
  fun stopTimer(id: Double) {
    timerHandler.post { timers.remove(id.toInt())?.let { timer -> timerHandler.removeCallbacks(timer) } }
  }

  /** The event emitter of JavaScript counts its listeners here; the events go out regardless. */
  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) {}

  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Double) {}

  override fun getConstants(): Map<String, Any> = mapOf("deployment" to deploymentSettings())

  /** Deployment settings of this build: assets/karvola.json, or none. */
  private fun deploymentSettings(): String =
      try {
        context.assets.open(DEPLOYMENT_ASSET).bufferedReader().use { it.readText() }
      } catch (_: java.io.IOException) {
        "{}"
      }

  // --- The transfer notification -------------------------------------------------------

  @ReactMethod
  fun transferNotificationStart() {
    ensureTransferChannel()
    notifyTransfer(transferBuilder().setContentText(context.getString(R.string.transfer_running)).setProgress(100, 0, true))
  }

  @ReactMethod
  fun transferNotificationProgress(percent: Double) {
    val whole = percent.toInt().coerceIn(0, 100)
    ensureTransferChannel()
    val builder = transferBuilder()
    if (whole >= 100) {
      builder.setContentText(context.getString(R.string.transfer_done)).setOngoing(false).setAutoCancel(true).setProgress(0, 0, false)
    } else {
      builder.setContentText(context.getString(R.string.transfer_progress, whole)).setProgress(100, whole, false)
    }
    notifyTransfer(builder)
  }

  private fun transferBuilder(): NotificationCompat.Builder =
      NotificationCompat.Builder(context, TRANSFER_CHANNEL)
          .setSmallIcon(R.drawable.ic_notification_icon)
          .setColor(context.getColor(R.color.notification))
          .setContentTitle(context.getString(R.string.transfer_title))
          .setOngoing(true)
          .setOnlyAlertOnce(true)
          .setSilent(true)
          .setPriority(NotificationCompat.PRIORITY_LOW)

  @SuppressLint("MissingPermission")
  private fun notifyTransfer(builder: NotificationCompat.Builder) {
    val manager = NotificationManagerCompat.from(context)
    // Without the notification permission (Android 13+) the transfer runs without it.
    if (!manager.areNotificationsEnabled()) return
    try {
      manager.notify(TRANSFER_NOTIFICATION_ID, builder.build())
    } catch (error: SecurityException) {
      Log.w(TAG, "transfer notification refused", error)
    }
  }

  private fun ensureTransferChannel() {
    if (Build.VERSION.SDK_INT < 26) return
    val manager = context.getSystemService(NotificationManager::class.java)
    if (manager.getNotificationChannel(TRANSFER_CHANNEL) != null) return
    val channel = NotificationChannel(TRANSFER_CHANNEL, context.getString(R.string.transfer_channel_name), NotificationManager.IMPORTANCE_LOW)
    channel.description = context.getString(R.string.transfer_channel_description)
    channel.setSound(null, null)
    channel.enableVibration(false)
    manager.createNotificationChannel(channel)
  }

  // --- Notification channel and delivered notifications ----------------------------------

  @ReactMethod
  fun createNotificationChannel(id: String, name: String, description: String, importance: String, sound: Boolean, vibrate: Boolean, promise: Promise) {
    if (Build.VERSION.SDK_INT < 26) {
      // No channels before Android 8: notifications show without one.
      promise.resolve(false)
      return
    }
    try {
      val level =
          when (importance) {
            "high" -> NotificationManager.IMPORTANCE_HIGH
            "low" -> NotificationManager.IMPORTANCE_LOW
            else -> NotificationManager.IMPORTANCE_DEFAULT
          }
      val channel = NotificationChannel(id, name, level)
      channel.description = description
      if (!sound) channel.setSound(null, null)
      channel.enableVibration(vibrate)
      val manager = context.getSystemService(NotificationManager::class.java)
      manager.createNotificationChannel(channel)
      promise.resolve(manager.getNotificationChannel(id) != null)
    } catch (error: Exception) {
      promise.reject("E_CHANNEL", "createNotificationChannel: ${error.message}", error)
    }
  }

  @ReactMethod
  fun removeAllDeliveredNotifications() {
    // A foreground service's ongoing notification stays while its service runs.
    NotificationManagerCompat.from(context).cancelAll()
  }

  // --- Files ---------------------------------------------------------------------------

  @ReactMethod
  fun indexFile(path: String) {
    MediaScannerConnection.scanFile(context, arrayOf(plainPath(path)), null, null)
  }

  @ReactMethod
  fun getFileInfo(uri: String, promise: Promise) {
    io.execute {
      try {
        val (name, size) = describe(uri)
        promise.resolve(JSONObject().put("name", name).put("size", size).toString())
      } catch (error: Exception) {
        promise.reject("E_FILE_INFO", "getFileInfo: ${error.message}", error)
      }
    }
  }

  @ReactMethod
  fun statUri(uri: String, promise: Promise) {
    io.execute {
      try {
        val (size, modified) = stamp(uri)
        promise.resolve(Arguments.createMap().apply {
          putDouble("size", size.toDouble())
          putDouble("modified", modified.toDouble())
        })
      } catch (error: Exception) {
        promise.reject("E_STAT", "statUri: ${error.message}", error)
      }
    }
  }

  /**
   * `length` bytes at `offset` as base64; fewer only where the file ends. Positions are
   * 64-bit, and the loop reads until it has every byte, as a stream may answer short.
   */
  @ReactMethod
  fun readRange(uri: String, offset: Double, length: Double, promise: Promise) {
    io.execute {
      try {
        val start = offset.toLong()
        val count = length.toInt()
        require(start >= 0 && count >= 0 && count <= MAX_RANGE) { "bad range (offset $offset, length $length)" }
        val buffer = ByteArray(count)
        val filled = readInto(uri, start, buffer)
        promise.resolve(Base64.encodeToString(buffer, 0, filled, Base64.NO_WRAP))
      } catch (error: Exception) {
        promise.reject("E_READ", "readRange: ${error.message}", error)
      }
    }
  }

  /**
   * Fills `buffer` from `start` of a path or content:// URI; answers the bytes read, fewer only
   * where the file ends. For `KarvolaDataChannels` and the relay sockets too (their own threads).
   */
  internal fun readRangeInto(uri: String, start: Long, buffer: ByteArray): Int = readInto(uri, start, buffer)

  private fun readInto(uri: String, start: Long, buffer: ByteArray): Int {
    if (isContent(uri)) {
      val descriptor = context.contentResolver.openFileDescriptor(Uri.parse(uri), "r") ?: error("no descriptor for $uri")
      descriptor.use {
        FileInputStream(it.fileDescriptor).use { stream ->
          val channel = stream.channel
          return try {
            channel.position(start)
            fill(stream, buffer)
          } catch (_: java.io.IOException) {
            // A provider that serves a pipe cannot seek: skip to the position instead.
            context.contentResolver.openInputStream(Uri.parse(uri))?.use { fresh -> skipFully(fresh, start); fill(fresh, buffer) }
                ?: error("no stream for $uri")
          }
        }
      }
    }
    RandomAccessFile(plainPath(uri), "r").use { file ->
      file.seek(start)
      var filled = 0
      while (filled < buffer.size) {
        val read = file.read(buffer, filled, buffer.size - filled)
        if (read < 0) break
        filled += read
      }
      return filled
    }
  }

  private fun fill(stream: InputStream, buffer: ByteArray): Int {
    var filled = 0
    while (filled < buffer.size) {
      val read = stream.read(buffer, filled, buffer.size - filled)
      if (read < 0) break
      filled += read
    }
    return filled
  }

  private fun skipFully(stream: InputStream, count: Long) {
    var left = count
    while (left > 0) {
      val skipped = stream.skip(left)
      if (skipped > 0) {
        left -= skipped
      } else if (stream.read() < 0) {
        return
      } else {
        left -= 1
      }
    }
  }

  private fun describe(uri: String): Pair<String, Long> {
    if (!isContent(uri)) {
      val file = File(plainPath(uri))
      require(file.isFile) { "not a file: ${file.path}" }
      return file.name to file.length()
    }
    val parsed = Uri.parse(uri)
    var name: String? = null
    var size: Long? = null
    context.contentResolver.query(parsed, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)?.use { cursor ->
      if (cursor.moveToFirst()) {
        val nameAt = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME)
        val sizeAt = cursor.getColumnIndex(OpenableColumns.SIZE)
        if (nameAt >= 0 && !cursor.isNull(nameAt)) name = cursor.getString(nameAt)
        if (sizeAt >= 0 && !cursor.isNull(sizeAt)) size = cursor.getLong(sizeAt)
      }
    }
    return (name ?: parsed.lastPathSegment ?: "file") to (size ?: lengthOf(parsed))
  }

  private fun stamp(uri: String): Pair<Long, Long> {
    if (!isContent(uri)) {
      val file = File(plainPath(uri))
      require(file.isFile) { "not a file: ${file.path}" }
      return file.length() to file.lastModified()
    }
    val parsed = Uri.parse(uri)
    var size: Long? = null
    var modified = 0L
    context.contentResolver.query(parsed, null, null, null, null)?.use { cursor ->
      if (cursor.moveToFirst()) {
        val sizeAt = cursor.getColumnIndex(OpenableColumns.SIZE)
        val modifiedAt = cursor.getColumnIndex(DocumentsContract.Document.COLUMN_LAST_MODIFIED)
        if (sizeAt >= 0 && !cursor.isNull(sizeAt)) size = cursor.getLong(sizeAt)
        if (modifiedAt >= 0 && !cursor.isNull(modifiedAt)) modified = cursor.getLong(modifiedAt)
      }
    } ?: error("no such content: $uri")
    return (size ?: lengthOf(parsed)) to modified
  }

  private fun lengthOf(uri: Uri): Long =
      context.contentResolver.openAssetFileDescriptor(uri, "r")?.use { it.length.takeIf { length -> length >= 0 } }
          ?: error("size unknown: $uri")

  // --- SHA-256 (the binding's hashing port, src/platform/native/hashing.ts) -------------

  @ReactMethod
  fun hashBegin(id: Double) {
    hashThread.execute { hashes.begin(id.toInt()) }
  }

  @ReactMethod
  fun hashUpdate(id: Double, base64: String) {
    hashThread.execute { hashes.update(id.toInt(), base64) }
  }

  /** Adds `length` bytes at `offset` of a path or content:// URI; resolves with the bytes added. */
  @ReactMethod
  fun hashFileRange(id: Double, uri: String, offset: Double, length: Double, promise: Promise) {
    hashThread.execute {
      try {
        promise.resolve(hashes.addRange(id.toInt(), uri, offset.toLong(), length.toLong()).toDouble())
      } catch (error: Exception) {
        hashes.drop(id.toInt())
        promise.reject("E_HASH", "hashFileRange: ${error.message}", error)
      }
    }
  }

  @ReactMethod
  fun hashDigest(id: Double, promise: Promise) {
    hashThread.execute {
      try {
        promise.resolve(hashes.digest(id.toInt()))
      } catch (error: Exception) {
        promise.reject("E_HASH", "hashDigest: ${error.message}", error)
      }
    }
  }

  /**
   * Appends the first `count` bytes of a received message to the partly written file at
   * `path` and feeds them to the hash `hashId` (0: none); answers the file's size after. For
   * `KarvolaDataChannels` and the relay sockets, each calling it from a thread of its own, one
   * store after the other.
   */
  internal fun storeReceived(path: String, bytes: ByteArray, count: Int, hashId: Int): Long {
    val file = File(plainPath(path))
    FileOutputStream(file, true).use { it.write(bytes, 0, count) }
    // Fed in the order of the stores, before the answer lets the writer ask for a digest.
    if (hashId != 0) feedHash(hashId, bytes, count)
    return file.length()
  }

  /** Adds `count` bytes of a stored message to a hash, after every hash call already queued. */
  private fun feedHash(id: Int, bytes: ByteArray, count: Int) {
    hashThread.execute { hashes.updateBytes(id, bytes, count) }
  }

  // --- Relay WebSockets (src/platform/native/relaySocket.ts) ---------------------------

  @ReactMethod fun socketOpen(id: Double, url: String) = sockets.open(id.toInt(), url)

  @ReactMethod fun socketSendText(id: Double, text: String) = sockets.sendText(id.toInt(), text)

  @ReactMethod fun socketSendBytes(id: Double, base64: String) = sockets.sendBytes(id.toInt(), base64)

  @ReactMethod
  fun socketSendRange(id: Double, uri: String, offset: Double, length: Double, promise: Promise) =
      sockets.sendRange(id.toInt(), uri, offset.toLong(), length.toInt(), promise)

  /** Synchronous: the pump reads it as the socket's buffered amount each time it looks. */
  @ReactMethod(isBlockingSynchronousMethod = true)
  fun socketQueueSize(id: Double): Double = sockets.queueSize(id.toInt()).toDouble()

  @ReactMethod fun socketClose(id: Double) = sockets.close(id.toInt())

  /** From now on the socket's binary frames stay here; JavaScript is told their sizes. */
  @ReactMethod fun socketHold(id: Double) = sockets.hold(id.toInt())

  /** Appends the oldest kept frame's first `keep` bytes to `path`; resolves with the file's size. */
  @ReactMethod
  fun socketStoreNext(id: Double, path: String, keep: Double, hashId: Double, promise: Promise) =
      sockets.storeNext(id.toInt(), path, keep.toInt(), hashId.toInt(), promise)

  @ReactMethod fun socketRelease(id: Double) = sockets.release(id.toInt())

  @ReactMethod
  fun hashDrop(id: Double) {
    hashThread.execute { hashes.drop(id.toInt()) }
  }

  // --- Thumbnails ----------------------------------------------------------------------

  @ReactMethod
  fun getThumbnail(uri: String, promise: Promise) {
    io.execute {
      try {
        val bitmap = thumbnail(uri) ?: error("no picture in $uri")
        val jpeg = ByteArrayOutputStream()
        bitmap.compress(Bitmap.CompressFormat.JPEG, THUMBNAIL_QUALITY, jpeg)
        promise.resolve(Base64.encodeToString(jpeg.toByteArray(), Base64.NO_WRAP))
      } catch (error: Exception) {
        promise.reject("E_THUMBNAIL", "getThumbnail: ${error.message}", error)
      }
    }
  }

  private fun thumbnail(uri: String): Bitmap? {
    val size = Size(THUMBNAIL_SIZE, THUMBNAIL_SIZE)
    if (Build.VERSION.SDK_INT >= 29) {
      try {
        return if (isContent(uri)) {
          context.contentResolver.loadThumbnail(Uri.parse(uri), size, null)
        } else {
          val file = File(plainPath(uri))
          if (mimeOf(file.name).startsWith("video/")) ThumbnailUtils.createVideoThumbnail(file, size, null)
          else ThumbnailUtils.createImageThumbnail(file, size, null)
        }
      } catch (_: java.io.IOException) {
        // No thumbnail from the system: decode the picture itself below.
      }
    }
    return decodeSampled(uri)
  }

  private fun decodeSampled(uri: String): Bitmap? {
    val open = { if (isContent(uri)) context.contentResolver.openInputStream(Uri.parse(uri)) else FileInputStream(plainPath(uri)) }
    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    open()?.use { BitmapFactory.decodeStream(it, null, bounds) }
    if (bounds.outWidth <= 0 || bounds.outHeight <= 0) return null
    var sample = 1
    while (bounds.outWidth / (sample * 2) >= THUMBNAIL_SIZE && bounds.outHeight / (sample * 2) >= THUMBNAIL_SIZE) sample *= 2
    return open()?.use { BitmapFactory.decodeStream(it, null, BitmapFactory.Options().apply { inSampleSize = sample }) }
  }

  // --- Opening files, battery optimisation, ending the app ------------------------------

  @ReactMethod
  fun openFile(path: String) {
    try {
      val file = File(plainPath(path))
      val uri = FileProvider.getUriForFile(context, "${context.packageName}.files", file)
      val view =
          Intent(Intent.ACTION_VIEW).setDataAndType(uri, mimeOf(file.name)).addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      context.startActivity(Intent.createChooser(view, null).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    } catch (error: Exception) {
      // Nothing to open it with, or a path outside the shared folders: the caller waits for nothing.
      Log.w(TAG, "openFile failed", error)
    }
  }

  @SuppressLint("BatteryLife")
  @ReactMethod
  fun dozeModeOff() {
    val power = context.getSystemService(PowerManager::class.java)
    if (power.isIgnoringBatteryOptimizations(context.packageName)) return
    startSettings(Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}")))
  }

  @ReactMethod
  fun dozeModeSettings() {
    if (!startSettings(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))) {
      startSettings(Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}")))
    }
  }

  private fun startSettings(intent: Intent): Boolean =
      try {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        true
      } catch (error: ActivityNotFoundException) {
        Log.w(TAG, "no settings screen for ${intent.action}", error)
        false
      }

  @ReactMethod
  fun killApp() {
    context.currentActivity?.finishAndRemoveTask()
    Process.killProcess(Process.myPid())
  }

  private companion object {
    const val TAG = "KarvolaModule"
    const val TIMER_EVENT = "KarvolaTimer"
    const val DEPLOYMENT_ASSET = "karvola.json"
    const val TRANSFER_CHANNEL = "karvola-transfers"
    const val TRANSFER_NOTIFICATION_ID = 4711
    const val THUMBNAIL_SIZE = 256
    const val THUMBNAIL_QUALITY = 80
    /** The largest slice one read answers: a chunk is 64 KiB, the bridge carries it as text. */
    const val MAX_RANGE = 16 * 1024 * 1024

    fun isContent(uri: String) = uri.startsWith("${ContentResolver.SCHEME_CONTENT}://")

    fun plainPath(uri: String): String = if (uri.startsWith("file://")) Uri.parse(uri).path ?: uri.removePrefix("file://") else uri

    fun mimeOf(name: String): String =
        MimeTypeMap.getSingleton().getMimeTypeFromExtension(name.substringAfterLast('.', "").lowercase()) ?: "*/*"
  }
}
