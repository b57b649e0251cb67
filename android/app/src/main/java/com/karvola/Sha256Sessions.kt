package com.karvola

import android.content.ContentResolver
import android.net.Uri
import java.io.Closeable
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.security.MessageDigest

/**
 * The SHA-256s of the JavaScript binding's hashing port, each under the id JavaScript gave it.
 * A hash is fed with base64 slices (a received file, as the writer stores it) or with ranges
 * of a file path or content:// URI read here in blocks (a file to be announced), so that none
 * of that file's bytes cross to JavaScript.
 *
 * Not thread-safe on purpose: `KarvolaModule` runs every call on one thread of its own, in
 * the order JavaScript made them, so the slices of a hash are added in order.
 */
internal class Sha256Sessions(private val resolver: ContentResolver) {
  private class Session {
    val digest: MessageDigest = MessageDigest.getInstance("SHA-256")

    /** Why a slice could not be added; the digest then fails with it. */
    var failure: String? = null

    /** The file the last range came from, left open where it ended for the next range. */
    var source: Source? = null
  }

  /** An open file and the position its stream is at. */
  private class Source(val uri: String, val stream: InputStream, private val owner: Closeable, var position: Long) {
    fun close() {
      try {
        stream.close()
        owner.close()
      } catch (_: IOException) {
        // Nothing was written: a failed close loses nothing.
      }
    }
  }

  /**
   * Open hashes, oldest first. A writer that stopped never asks for its digest; its hash goes
   * once MAX_SESSIONS newer ones have begun, so forgotten hashes cannot pile up.
   */
  private val sessions =
      object : LinkedHashMap<Int, Session>() {
        override fun removeEldestEntry(eldest: MutableMap.MutableEntry<Int, Session>?): Boolean {
          if (size <= MAX_SESSIONS) return false
          eldest?.value?.source?.close()
          return true
        }
      }

  fun begin(id: Int) {
    drop(id)
    sessions[id] = Session()
  }

  fun update(id: Int, base64: String) {
    val session = sessions[id] ?: return
    if (session.failure != null) return
    try {
      session.digest.update(android.util.Base64.decode(base64, android.util.Base64.DEFAULT))
    } catch (error: IllegalArgumentException) {
      session.failure = "a slice was not base64 (${error.message})"
    }
  }

  /** Adds the first `count` bytes that `KarvolaDataChannels` appended to a received file. */
  fun updateBytes(id: Int, bytes: ByteArray, count: Int) {
    val session = sessions[id] ?: return
    if (session.failure == null) session.digest.update(bytes, 0, count)
  }

  /**
   * Adds `length` bytes at `offset` of the file at `uri`; answers how many it added, fewer only
   * where the file ends. Consecutive ranges of one file read on from the same open stream.
   */
  fun addRange(id: Int, uri: String, offset: Long, length: Long): Long {
    require(offset >= 0 && length >= 0) { "bad range (offset $offset, length $length)" }
    val session = sessions[id] ?: error("no hash $id")
    val source =
        session.source?.takeIf { it.uri == uri && it.position == offset }
            ?: open(uri, offset).also {
              session.source?.close()
              session.source = it
            }
    val block = ByteArray(BLOCK_BYTES)
    var added = 0L
    while (added < length) {
      // An interrupted thread (the executor shut down at once) stops between blocks.
      if (Thread.currentThread().isInterrupted) throw InterruptedException("hashing stopped")
      val read = source.stream.read(block, 0, minOf(BLOCK_BYTES.toLong(), length - added).toInt())
      if (read < 0) break
      session.digest.update(block, 0, read)
      added += read
      source.position += read
    }
    return added
  }

  /** The hash as 64 lowercase hexadecimal characters; the hash ends either way. */
  fun digest(id: Int): String {
    val session = sessions.remove(id) ?: error("no hash $id (dropped, or never begun)")
    session.source?.close()
    session.failure?.let { error(it) }
    val hex = StringBuilder(64)
    for (byte in session.digest.digest()) hex.append(HEX[(byte.toInt() shr 4) and 15]).append(HEX[byte.toInt() and 15])
    return hex.toString()
  }

  fun drop(id: Int) {
    sessions.remove(id)?.source?.close()
  }

  fun dropAll() {
    for (session in sessions.values) session.source?.close()
    sessions.clear()
  }

  private fun open(uri: String, offset: Long): Source {
    if (uri.startsWith("${ContentResolver.SCHEME_CONTENT}://")) {
      val parsed = Uri.parse(uri)
      val descriptor = resolver.openFileDescriptor(parsed, "r") ?: error("no descriptor for $uri")
      val stream = FileInputStream(descriptor.fileDescriptor)
      try {
        stream.channel.position(offset)
        return Source(uri, stream, descriptor, offset)
      } catch (_: IOException) {
        // A provider that serves a pipe cannot seek: read from its start and skip instead.
        stream.close()
        descriptor.close()
      }
      val piped = resolver.openInputStream(parsed) ?: error("no stream for $uri")
      skip(piped, offset)
      return Source(uri, piped, piped, offset)
    }
    val path = if (uri.startsWith("file://")) Uri.parse(uri).path ?: uri.removePrefix("file://") else uri
    val stream = FileInputStream(path)
    stream.channel.position(offset)
    return Source(uri, stream, stream, offset)
  }

  /** Skips `count` bytes, or to the end of a shorter stream. */
  private fun skip(stream: InputStream, count: Long) {
    var left = count
    while (left > 0) {
      val skipped = stream.skip(left)
      if (skipped > 0) left -= skipped else if (stream.read() < 0) return else left -= 1
    }
  }

  private companion object {
    const val MAX_SESSIONS = 32
    const val BLOCK_BYTES = 256 * 1024
    val HEX = "0123456789abcdef".toCharArray()
  }
}
