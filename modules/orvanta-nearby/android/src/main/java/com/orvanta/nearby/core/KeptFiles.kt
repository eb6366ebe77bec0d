package com.orvanta.nearby.core

import java.io.File
import java.io.IOException
import java.io.InputStream

/**
 * The local copies of received files, in a folder of the app's cache that belongs to this module
 * alone. A copy is refused past its announced size; the newest copies are kept up to a total and
 * the older ones removed, always keeping the newest. Copies run on a background thread, so every
 * method holds the lock.
 */
class KeptFiles(private val dir: File, private val limitBytes: Long = Limits.KEPT_FILE_BYTES) {
  private val kept = ArrayDeque<Pair<File, Long>>()
  private var total = 0L
  private var counter = 0

  /** Removes every copy, also those left by an earlier run of the app. */
  @Synchronized
  fun clean() {
    dir.listFiles()?.forEach { it.delete() }
    kept.clear()
    total = 0
  }

  /** Copies exactly `size` bytes from `input` into a new file, or fails and leaves nothing. */
  @Synchronized
  fun keep(input: InputStream, name: String, size: Long): File {
    if (!dir.isDirectory && !dir.mkdirs()) throw IOException("No cache folder")
    counter += 1
    val target = File(dir, "$counter-${Wire.safeFileName(name)}")
    try {
      var written = 0L
      input.use { source ->
        target.outputStream().use { sink ->
          val buffer = ByteArray(64 * 1024)
          while (true) {
            val read = source.read(buffer)
            if (read < 0) break
            written += read
            if (written > size) throw IOException("More bytes than announced")
            sink.write(buffer, 0, read)
          }
        }
      }
      if (written != size) throw IOException("Fewer bytes than announced")
    } catch (e: IOException) {
      target.delete()
      throw e
    }
    kept.addLast(target to size)
    total += size
    while (total > limitBytes && kept.size > 1) {
      val (oldest, bytes) = kept.removeFirst()
      total -= bytes
      oldest.delete()
    }
    return target
  }

  @get:Synchronized
  val keptBytes: Long
    get() = total
}

object Limits {
  /** Largest file sent or taken, as the browser radio carries. */
  const val FILE_BYTES = 25L * 1024 * 1024

  /** Bytes of files being received at once, over all links. */
  const val RECEIVING_BYTES = 64L * 1024 * 1024

  /** Files (or their headers) one link may have on their way to this phone at once. */
  const val FILES_PER_PEER = 2

  /** Received copies kept; older ones are removed beyond this. */
  const val KEPT_FILE_BYTES = 200L * 1024 * 1024

  /** Endpoints kept as found; a crowd beyond this is not listed. */
  const val FOUND_ENDPOINTS = 256
}
