package com.orvanta.nearby.core

/** A received file whose bytes, header and success have all come: ready to be copied. */
class CompleteFile(
  val endpointId: String,
  val payloadId: Long,
  val header: FileHeader,
  val file: IncomingFile,
)

/** What became of an incoming file after an event about it. */
sealed interface FileStep {
  /** Nothing to report yet. */
  data object Waiting : FileStep

  data class Progress(val endpointId: String, val name: String, val bytes: Long, val total: Long) : FileStep

  data class Complete(val file: CompleteFile) : FileStep

  /** Given up: the transfer failed, broke a bound, or did not match its header. */
  data class Dropped(val endpointId: String, val message: String) : FileStep
}

/**
 * Files on their way to this phone. A file comes as a file payload and a header payload, in either
 * order, paired by the file payload's id; it is complete once both are here and the service has
 * reported the transfer done. Each link may have only a few files (or lone headers) under way, all
 * links together only so many bytes, and no file is taken past its size limit: a file beyond a
 * bound is cancelled and its copy discarded.
 */
class IncomingFiles(
  private val radio: Radio,
  private val maxFileBytes: Long = Limits.FILE_BYTES,
  private val maxReceivingBytes: Long = Limits.RECEIVING_BYTES,
  private val maxPerPeer: Int = Limits.FILES_PER_PEER,
) {
  private class Entry(val endpointId: String, val payloadId: Long) {
    var header: FileHeader? = null
    var file: IncomingFile? = null
    var arrived = false
    var bytes = 0L
    var reported = 0L
  }

  private val entries = LinkedHashMap<Pair<String, Long>, Entry>()

  /** Payloads given up before their file came, so that the file is cancelled when it does. */
  private val refused = LinkedHashSet<Pair<String, Long>>()

  val size: Int
    get() = entries.size

  fun header(endpointId: String, header: FileHeader): FileStep {
    val key = endpointId to header.payloadId
    val entry = entries[key]
    if (entry?.header != null) return FileStep.Waiting
    if (header.size > maxFileBytes) {
      return refuse(entry ?: Entry(endpointId, header.payloadId), tooLargeText())
    }
    if (entry == null) {
      if (!roomFor(endpointId, header.size)) {
        return refuse(Entry(endpointId, header.payloadId), TOO_MANY_TEXT)
      }
      entries[key] = Entry(endpointId, header.payloadId).also { it.header = header }
      return FileStep.Waiting
    }
    if (receivingBytes() + header.size > maxReceivingBytes) return refuse(entry, TOO_MANY_TEXT)
    entry.header = header
    return completeIfReady(entry)
  }

  fun file(endpointId: String, payloadId: Long, file: IncomingFile): FileStep {
    val key = endpointId to payloadId
    if (refused.remove(key)) {
      radio.cancelPayload(payloadId)
      file.discard()
      return FileStep.Waiting
    }
    val entry = entries[key]
    if (entry == null) {
      val fresh = Entry(endpointId, payloadId).also { it.file = file }
      if (!roomFor(endpointId, 0)) return refuse(fresh, TOO_MANY_TEXT)
      entries[key] = fresh
      return FileStep.Waiting
    }
    entry.file = file
    return completeIfReady(entry)
  }

  /** A transfer update for a payload of this phone's incoming files; null when it is not one. */
  fun update(endpointId: String, payloadId: Long, status: Int, bytes: Long, total: Long): FileStep? {
    val entry = entries[endpointId to payloadId] ?: return null
    if (entry.file == null) return null
    return when (status) {
      Transfer.IN_PROGRESS -> {
        entry.bytes = bytes
        if (bytes > maxFileBytes || total > maxFileBytes) {
          refuse(entry, tooLargeText())
        } else if (progressWorthTelling(entry, bytes, total)) {
          entry.reported = bytes
          FileStep.Progress(entry.endpointId, entry.header?.name ?: "", bytes, total)
        } else {
          FileStep.Waiting
        }
      }
      Transfer.SUCCESS -> {
        entry.bytes = bytes
        entry.arrived = true
        completeIfReady(entry)
      }
      else -> refuse(entry, CUT_OFF_TEXT)
    }
  }

  /** The link ended: what it had under way is given up without a word. */
  fun dropPeer(endpointId: String) {
    for (entry in entries.values.filter { it.endpointId == endpointId }) discard(entry)
    refused.removeAll { it.first == endpointId }
  }

  fun dropAll() {
    for (entry in entries.values.toList()) discard(entry)
    refused.clear()
  }

  private fun completeIfReady(entry: Entry): FileStep {
    val header = entry.header
    val file = entry.file
    if (header == null || file == null || !entry.arrived) return FileStep.Waiting
    entries.remove(entry.endpointId to entry.payloadId)
    if (entry.bytes != header.size) {
      file.discard()
      return FileStep.Dropped(entry.endpointId, DAMAGED_TEXT)
    }
    return FileStep.Complete(CompleteFile(entry.endpointId, entry.payloadId, header, file))
  }

  private fun roomFor(endpointId: String, bytes: Long): Boolean =
    entries.values.count { it.endpointId == endpointId } < maxPerPeer &&
      receivingBytes() + bytes <= maxReceivingBytes

  private fun receivingBytes(): Long = entries.values.sumOf { it.header?.size ?: 0L }

  private fun refuse(entry: Entry, message: String): FileStep {
    radio.cancelPayload(entry.payloadId)
    if (entry.file == null) {
      refused.add(entry.endpointId to entry.payloadId)
      if (refused.size > MAX_REFUSED) refused.remove(refused.first())
    }
    discard(entry)
    return FileStep.Dropped(entry.endpointId, message)
  }

  private fun discard(entry: Entry) {
    entries.remove(entry.endpointId to entry.payloadId)
    entry.file?.discard()
  }

  private fun progressWorthTelling(entry: Entry, bytes: Long, total: Long): Boolean =
    Progress.worthTelling(entry.reported, bytes, total)

  private fun tooLargeText() = Texts.fileTooLarge(maxFileBytes)

  companion object {
    private const val MAX_REFUSED = 64
    const val TOO_MANY_TEXT = "Too many files at once"
    const val CUT_OFF_TEXT = "A file from that phone was cut off"
    const val DAMAGED_TEXT = "A file from that phone did not arrive whole"
  }
}

object Progress {
  /** A step worth an event: a hundredth of the file (at least 64 KiB) since the last, or the end. */
  fun worthTelling(reported: Long, bytes: Long, total: Long): Boolean {
    if (total > 0 && bytes >= total) return true
    val step = maxOf(total / 100, 64L * 1024)
    return bytes - reported >= step
  }
}

object Texts {
  fun fileTooLarge(limit: Long): String =
    "File is too large to send over Wi-Fi Connect (at most ${limit / (1024 * 1024)} MB)"

  const val TEXT_TOO_LARGE = "Text is too large to send over Wi-Fi Connect"
  const val UNREADABLE = "Could not read that file"
  const val NAME_TOO_LONG = "File name must be a text of at most 256 characters"
  const val UNREADABLE_PAYLOAD = "Received something from that phone that this app cannot read"
  const val NOT_KEPT = "A file from that phone could not be saved"
}
