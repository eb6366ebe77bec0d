package com.orvanta.nearby.core

import java.nio.charset.StandardCharsets.UTF_8

/** The header that travels beside a file payload: which payload it names, and what the file is. */
data class FileHeader(val payloadId: Long, val size: Long, val mimeType: String, val name: String)

/** What one bytes payload from another phone of this app holds. */
sealed interface Received {
  data class Text(val text: String) : Received

  data class Header(val header: FileHeader) : Received

  data object Malformed : Received
}

/**
 * Bytes payloads between two phones of this app. The first byte tells the kind, so a text of any
 * content is never read as a file header, nor a header as a text: "T" and the UTF-8 text, or "F"
 * and the header's lines (payload id, size, MIME type, name; the name last, as it may hold
 * anything).
 */
object Wire {
  /** The service's largest bytes payload. */
  const val MAX_BYTES = 1_047_552
  const val MAX_NAME_LENGTH = 256
  private const val MAX_MIME_LENGTH = 128
  private const val TEXT: Byte = 'T'.code.toByte()
  private const val HEADER: Byte = 'F'.code.toByte()
  private val MIME_PATTERN = Regex("^[A-Za-z0-9][\\w.+-]*/[A-Za-z0-9][\\w.+-]*$")
  const val OCTET_STREAM = "application/octet-stream"

  fun text(text: String): ByteArray = byteArrayOf(TEXT) + text.toByteArray(UTF_8)

  fun header(header: FileHeader): ByteArray {
    val lines = "${header.payloadId}\n${header.size}\n${header.mimeType}\n${header.name}"
    return byteArrayOf(HEADER) + lines.toByteArray(UTF_8)
  }

  fun read(bytes: ByteArray): Received {
    if (bytes.isEmpty() || bytes.size > MAX_BYTES) return Received.Malformed
    val rest = String(bytes, 1, bytes.size - 1, UTF_8)
    return when (bytes[0]) {
      TEXT -> Received.Text(rest)
      HEADER -> readHeader(rest)
      else -> Received.Malformed
    }
  }

  private fun readHeader(lines: String): Received {
    val parts = lines.split('\n', limit = 4)
    if (parts.size != 4) return Received.Malformed
    val payloadId = parts[0].toLongOrNull()
    val size = parts[1].toLongOrNull()
    val name = parts[3]
    if (payloadId == null || size == null || size < 0 || name.length > MAX_NAME_LENGTH) {
      return Received.Malformed
    }
    return Received.Header(FileHeader(payloadId, size, cleanMime(parts[2]), name))
  }

  /** Only a plain type/subtype is kept; anything else is opaque bytes. */
  fun cleanMime(value: String): String =
    if (value.length <= MAX_MIME_LENGTH && MIME_PATTERN.matches(value)) value else OCTET_STREAM

  /**
   * A name for the local copy made from the name another phone gave: no folders, no characters a
   * file system may refuse, never empty or hidden.
   */
  fun safeFileName(name: String): String {
    val last = name.substringAfterLast('/').substringAfterLast('\\')
    val plain = last.map { if (it.isLetterOrDigit() && it.code < 128 || it in "._- ") it else '_' }
    val cleaned = plain.joinToString("").trim().trimStart('.').take(80)
    return cleaned.ifEmpty { "file" }
  }
}
