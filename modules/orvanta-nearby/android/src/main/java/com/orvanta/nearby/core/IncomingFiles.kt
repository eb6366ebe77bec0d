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

  data class Progress(
    val endpointId: String,
    val payloadId: Long,
    val name: String,
    val bytes: Long,
    val total: Long,
  ) : FileStep

  data class Complete(val file: CompleteFile) : FileStep

  /**
   * Given up: the transfer failed or was cancelled, broke a bound, did not match its header, or
   * came from an endpoint whose files are not taken.
   */
  data class Dropped(
    val endpointId: String,
    /** For people; null for a file stopped on purpose, by either side. */
    val message: String?,
    /** How its told progress ends ("cancelled" or "failed"); null when none was told. */
    val end: Ended? = null,
  ) : FileStep

  data class Ended(val payloadId: Long, val name: String, val bytes: Long, val total: Long, val state: String)
}

/**
 * Files on their way to this phone. A file comes as a file payload and a header payload, in either
 * order, paired by the file payload's id; it is complete once both are here and the service has
 * reported the transfer done. Files are taken only from endpoints allowed by [allow] (the phones
 * paired with this one), each until refused again or until its link ends; a file from any other is
 * cancelled as soon as its first half comes, and the service's copy discarded. Each link may have
 * only a few files (or lone headers) under way, all links together only so many bytes, and no file
 * is taken past its size limit: a file beyond a bound is cancelled and its copy discarded.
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
    var total = 0L
    var reported = 0L

    /** Its progress has been told, so its end is told too. */
    var told = false
  }

  private val entries = LinkedHashMap<Pair<String, Long>, Entry>()

  /**
   * Files given up before both their halves came: the half still to come is dropped unseen (a
   * file payload cancelled and discarded, a header ignored).
   */
  private val refused = LinkedHashSet<Pair<String, Long>>()

  /** The endpoints whose files are taken; none until allowed, each at most while linked. */
  private val taken = HashSet<String>()

  val size: Int
    get() = entries.size

  /**
   * Takes files from that endpoint, or stops taking them; a file of it already under way is then
   * cancelled, and its told progress ends as "cancelled".
   */
  fun allow(endpointId: String, allowed: Boolean): List<FileStep> {
    if (allowed) {
      taken.add(endpointId)
      return emptyList()
    }
    taken.remove(endpointId)
    return entries.values.filter { it.endpointId == endpointId }.map { refuse(it, null, CANCELLED) }
  }

  /** Stops a file on its way here at this phone's asking; null when no file has that id. */
  fun cancel(payloadId: Long): FileStep? {
    val entry = entries.values.firstOrNull { it.payloadId == payloadId } ?: return null
    return refuse(entry, null, CANCELLED)
  }

  fun header(endpointId: String, header: FileHeader): FileStep {
    val key = endpointId to header.payloadId
    if (refused.remove(key)) return FileStep.Waiting
    val entry = entries[key]
    if (entry?.header != null) return FileStep.Waiting
    // A refused file keeps its header, so that only its file payload is left to drop when it comes.
    val announced = { e: Entry -> e.also { it.header = header } }
    if (endpointId !in taken) {
      return refuse(announced(entry ?: Entry(endpointId, header.payloadId)), Texts.FILES_NOT_TAKEN)
    }
    if (header.size > maxFileBytes) {
      return refuse(announced(entry ?: Entry(endpointId, header.payloadId)), tooLargeText())
    }
    if (entry == null) {
      if (!roomFor(endpointId, header.size)) {
        return refuse(announced(Entry(endpointId, header.payloadId)), TOO_MANY_TEXT)
      }
      entries[key] = announced(Entry(endpointId, header.payloadId))
      return FileStep.Waiting
    }
    if (receivingBytes() + header.size > maxReceivingBytes) return refuse(announced(entry), TOO_MANY_TEXT)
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
    if (endpointId !in taken) {
      return refuse(Entry(endpointId, payloadId).also { it.file = file }, Texts.FILES_NOT_TAKEN)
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
        entry.total = total
        if (bytes > maxFileBytes || total > maxFileBytes) {
          refuse(entry, tooLargeText())
        } else if (progressWorthTelling(entry, bytes, total)) {
          entry.reported = bytes
          entry.told = true
          FileStep.Progress(entry.endpointId, entry.payloadId, entry.header?.name ?: "", bytes, total)
        } else {
          FileStep.Waiting
        }
      }
      Transfer.SUCCESS -> {
        entry.bytes = bytes
        entry.arrived = true
        completeIfReady(entry)
      }
      // Stopped by the other phone, or by this one through the service: on purpose, not a fault.
      Transfer.CANCELED -> giveUp(entry, null, CANCELLED)
      else -> giveUp(entry, CUT_OFF_TEXT, FAILED)
    }
  }

  /** The link ended: what it had under way is given up without a word, and its files no longer taken. */
  fun dropPeer(endpointId: String) {
    for (entry in entries.values.filter { it.endpointId == endpointId }) discard(entry)
    refused.removeAll { it.first == endpointId }
    taken.remove(endpointId)
  }

  fun dropAll() {
    for (entry in entries.values.toList()) discard(entry)
    refused.clear()
    taken.clear()
  }

  private fun completeIfReady(entry: Entry): FileStep {
    val header = entry.header
    val file = entry.file
    if (header == null || file == null || !entry.arrived) return FileStep.Waiting
    entries.remove(entry.endpointId to entry.payloadId)
    if (entry.bytes != header.size) {
      file.discard()
      return FileStep.Dropped(entry.endpointId, DAMAGED_TEXT, ended(entry, FAILED))
    }
    return FileStep.Complete(CompleteFile(entry.endpointId, entry.payloadId, header, file))
  }

  private fun roomFor(endpointId: String, bytes: Long): Boolean =
    entries.values.count { it.endpointId == endpointId } < maxPerPeer &&
      receivingBytes() + bytes <= maxReceivingBytes

  private fun receivingBytes(): Long = entries.values.sumOf { it.header?.size ?: 0L }

  /** Cancels the file with the service and gives it up. */
  private fun refuse(entry: Entry, message: String?, state: String = FAILED): FileStep {
    radio.cancelPayload(entry.payloadId)
    return giveUp(entry, message, state)
  }

  /** Gives a file up here: its copy discarded, and the half of it still to come dropped unseen. */
  private fun giveUp(entry: Entry, message: String?, state: String): FileStep {
    if (entry.file == null || entry.header == null) {
      refused.add(entry.endpointId to entry.payloadId)
      if (refused.size > MAX_REFUSED) refused.remove(refused.first())
    }
    discard(entry)
    return FileStep.Dropped(entry.endpointId, message, ended(entry, state))
  }

  private fun ended(entry: Entry, state: String): FileStep.Ended? =
    if (!entry.told) null else FileStep.Ended(entry.payloadId, entry.header?.name ?: "", entry.bytes, entry.total, state)

  private fun discard(entry: Entry) {
    entries.remove(entry.endpointId to entry.payloadId)
    entry.file?.discard()
  }

  private fun progressWorthTelling(entry: Entry, bytes: Long, total: Long): Boolean =
    Progress.worthTelling(entry.reported, bytes, total)

  private fun tooLargeText() = Texts.fileTooLarge(maxFileBytes)

  companion object {
    private const val MAX_REFUSED = 64
    const val CANCELLED = "cancelled"
    const val FAILED = "failed"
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
  const val FILES_NOT_TAKEN = "Files are taken only from a paired phone"
  const val NO_TRANSFER = "That file is not on its way"
}
