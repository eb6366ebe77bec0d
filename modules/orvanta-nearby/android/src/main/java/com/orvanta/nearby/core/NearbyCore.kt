package com.orvanta.nearby.core

/** The event names the JavaScript adapter listens to, and the fields each carries. */
object Events {
  const val ENDPOINT_FOUND = "endpointFound"
  const val ENDPOINT_LOST = "endpointLost"
  const val CONNECTION_INITIATED = "connectionInitiated"
  const val CONNECTED = "connected"

  /** A connection that did not come about, with the service's status code. */
  const val CONNECTION_RESULT = "connectionResult"
  const val DISCONNECTED = "disconnected"
  const val PAYLOAD_TEXT = "payloadText"
  const val PAYLOAD_FILE = "payloadFile"

  /**
   * How far a file has gone, either way: endpointId, payloadId, bytes, total, direction, name, and
   * its state: "moving", or once at its end "cancelled" or "failed" (a file done is told by
   * "payloadFile" on the receiving side and by `sendFile` resolving on the sending side).
   */
  const val PAYLOAD_PROGRESS = "payloadProgress"
  const val ERROR = "error"

  val ALL =
    arrayOf(
      ENDPOINT_FOUND,
      ENDPOINT_LOST,
      CONNECTION_INITIATED,
      CONNECTED,
      CONNECTION_RESULT,
      DISCONNECTED,
      PAYLOAD_TEXT,
      PAYLOAD_FILE,
      PAYLOAD_PROGRESS,
      ERROR,
    )
}

/** The state of a file's progress while it is on its way. */
private const val MOVING = "moving"

/**
 * The module's logic over the nearby connections service: what the JavaScript side asks for, what
 * the service reports, and how the two meet. Everything runs on one thread (the service's callback
 * thread); only copying a received file goes to the background and comes back.
 *
 * Ends that this phone causes itself are reported here, once: the service tells nothing of the
 * links ended by [disconnectFromEndpoint] or [stopAllEndpoints], nor of the finds dropped by
 * [stopDiscovery], so "disconnected" and "endpointLost" are sent for them at once, and what the
 * service says later about the same end is not passed on. A file stopped by [cancelPayload] ends
 * here at once too, and the service's CANCELED for it that follows finds nothing left to end.
 *
 * Pairing is decided on the JavaScript side, which tells [allowFiles] whose files are taken; a file
 * from any other endpoint is cancelled as it begins and never copied.
 */
class NearbyCore(
  private val radio: Radio?,
  private val availability: Availability,
  private val events: EventSink,
  private val kept: KeptFiles,
  private val threads: Threads,
  private val maxFileBytes: Long = Limits.FILE_BYTES,
) : RadioListener {
  private class Link(var connected: Boolean)

  private class Send(val endpointId: String, val reply: Reply, val file: OutgoingFile?, val name: String) {
    var reported = 0L
  }

  private val found = LinkedHashMap<String, String>()
  private val links = LinkedHashMap<String, Link>()

  /** Payloads this phone is sending, by payload id, until the service reports their end. */
  private val sends = HashMap<Long, Send>()

  /** A file's header payload, by its own id, pointing at the file it announces. */
  private val headers = HashMap<Long, Long>()
  private val incoming = radio?.let { IncomingFiles(it, maxFileBytes) }
  private var closed = false

  fun availability(): Availability = availability

  // ---- what JavaScript asks for -------------------------------------------------------------

  fun startAdvertising(name: String, reply: Reply) =
    withRadio(reply) { it.startAdvertising(name, answer(reply)) }

  fun startDiscovery(reply: Reply) = withRadio(reply) { it.startDiscovery(answer(reply)) }

  fun stopAdvertising() {
    radio?.stopAdvertising()
  }

  fun stopDiscovery() {
    val r = radio ?: return
    r.stopDiscovery()
    loseAllFound()
  }

  fun stopAllEndpoints() {
    val r = radio ?: return
    r.stopAllEndpoints()
    for (endpointId in links.keys.toList()) endLink(endpointId)
    loseAllFound()
  }

  fun requestConnection(endpointId: String, name: String, reply: Reply) =
    withRadio(reply) { it.requestConnection(name, endpointId, answer(reply)) }

  fun acceptConnection(endpointId: String, reply: Reply) =
    withRadio(reply) { it.acceptConnection(endpointId, answer(reply)) }

  /** Ends a link, or declines a connection still waiting for its answer. */
  fun disconnectFromEndpoint(endpointId: String, reply: Reply) =
    withRadio(reply) { r ->
      val link = links[endpointId] ?: return@withRadio rejectWith(reply, NearbyStatus.NOT_CONNECTED)
      if (link.connected) r.disconnectFromEndpoint(endpointId) else r.rejectConnection(endpointId) {}
      endLink(endpointId)
      reply.resolve()
    }

  /** Resolves once the service reports the text delivered to that phone. */
  fun sendText(endpointId: String, text: String, reply: Reply) =
    withRadio(reply) { r ->
      if (links[endpointId]?.connected != true) {
        return@withRadio rejectWith(reply, NearbyStatus.NOT_CONNECTED)
      }
      val bytes = Wire.text(text)
      if (bytes.size > Wire.MAX_BYTES) {
        return@withRadio reply.reject(NearbyStatus.TOO_LARGE, Texts.TEXT_TOO_LARGE)
      }
      // The service answers later, never from inside the call, so the id is known by then.
      var payloadId = 0L
      payloadId =
        r.sendBytes(endpointId, bytes) { code ->
          if (code != NearbyStatus.OK) settle(payloadId, code)
        }
      sends[payloadId] = Send(endpointId, reply, null, "")
    }

  /**
   * Sends the file and, beside it, its header; resolves once the service reports the file
   * delivered, and fails when either payload fails.
   */
  fun sendFile(endpointId: String, uri: String, mimeType: String, name: String, reply: Reply) =
    withRadio(reply) { r ->
      if (links[endpointId]?.connected != true) {
        return@withRadio rejectWith(reply, NearbyStatus.NOT_CONNECTED)
      }
      if (name.length > Wire.MAX_NAME_LENGTH) {
        return@withRadio reply.reject(NearbyStatus.BAD_ARGUMENT, Texts.NAME_TOO_LONG)
      }
      val file =
        try {
          r.openFile(uri)
        } catch (e: NearbyFailure) {
          return@withRadio reply.reject(e.code, e.message ?: Texts.UNREADABLE)
        }
      if (file.size < 0) {
        file.close()
        return@withRadio reply.reject(NearbyStatus.UNREADABLE, Texts.UNREADABLE)
      }
      if (file.size > maxFileBytes) {
        file.close()
        return@withRadio reply.reject(NearbyStatus.TOO_LARGE, Texts.fileTooLarge(maxFileBytes))
      }
      val header = FileHeader(file.payloadId, file.size, Wire.cleanMime(mimeType), name)
      sends[file.payloadId] = Send(endpointId, reply, file, name)
      val headerId =
        r.sendBytes(endpointId, Wire.header(header)) { code ->
          if (code != NearbyStatus.OK) settle(file.payloadId, code)
        }
      headers[headerId] = file.payloadId
      r.sendFile(endpointId, file) { code -> if (code != NearbyStatus.OK) settle(file.payloadId, code) }
    }

  /** Takes that linked endpoint's files, or stops taking them (cancelling any under way). */
  fun allowFiles(endpointId: String, allowed: Boolean) {
    val files = incoming ?: return
    if (closed || (allowed && endpointId !in links)) return
    files.allow(endpointId, allowed).forEach { step(it) }
  }

  /** Stops a file on its way, sent or received; the other phone hears of it from the service. */
  fun cancelPayload(payloadId: String, reply: Reply) =
    withRadio(reply) {
      val id = payloadId.toLongOrNull()
      if (id != null && sends[id]?.file != null) {
        settle(id, NearbyStatus.CANCELED)
        return@withRadio reply.resolve()
      }
      val stopped = id?.let { incoming?.cancel(it) }
      if (stopped == null) return@withRadio reply.reject(NearbyStatus.NO_TRANSFER, Texts.NO_TRANSFER)
      step(stopped)
      reply.resolve()
    }

  fun close() {
    if (closed) return
    closed = true
    radio?.stopAllEndpoints()
    for (endpointId in links.keys.toList()) endLink(endpointId, emit = false)
    incoming?.dropAll()
    found.clear()
  }

  // ---- what the service reports -------------------------------------------------------------

  override fun onEndpointFound(endpointId: String, endpointName: String) {
    if (found[endpointId] == endpointName) return
    if (endpointId !in found && found.size >= Limits.FOUND_ENDPOINTS) return
    found[endpointId] = endpointName
    emit(Events.ENDPOINT_FOUND, "endpointId" to endpointId, "endpointName" to endpointName)
  }

  override fun onEndpointLost(endpointId: String) {
    if (found.remove(endpointId) != null) emit(Events.ENDPOINT_LOST, "endpointId" to endpointId)
  }

  override fun onConnectionInitiated(
    endpointId: String,
    endpointName: String,
    authDigits: String,
    incoming: Boolean,
  ) {
    links[endpointId] = Link(connected = false)
    // A new link is taken files from only once allowed anew.
    this.incoming?.dropPeer(endpointId)
    emit(
      Events.CONNECTION_INITIATED,
      "endpointId" to endpointId,
      "endpointName" to endpointName,
      "authenticationDigits" to authDigits,
      "isIncomingConnection" to incoming,
    )
  }

  override fun onConnectionResult(endpointId: String, statusCode: Int) {
    val link = links[endpointId] ?: return
    if (statusCode == NearbyStatus.OK) {
      link.connected = true
      emit(Events.CONNECTED, "endpointId" to endpointId)
      return
    }
    links.remove(endpointId)
    dropUnderway(endpointId)
    val message = NearbyStatus.text(statusCode)
    emit(
      Events.CONNECTION_RESULT,
      "endpointId" to endpointId,
      "statusCode" to statusCode,
      "message" to message,
    )
    emit(
      Events.ERROR,
      "endpointId" to endpointId,
      "statusCode" to statusCode,
      "code" to statusCode.toString(),
      "message" to message,
    )
  }

  override fun onDisconnected(endpointId: String) {
    if (endpointId in links) endLink(endpointId)
  }

  override fun onBytes(endpointId: String, payloadId: Long, bytes: ByteArray) {
    when (val received = Wire.read(bytes)) {
      is Received.Text -> emit(Events.PAYLOAD_TEXT, "endpointId" to endpointId, "text" to received.text)
      is Received.Header -> step(incoming?.header(endpointId, received.header))
      Received.Malformed -> emitError(endpointId, Texts.UNREADABLE_PAYLOAD)
    }
  }

  override fun onFile(endpointId: String, payloadId: Long, file: IncomingFile) {
    step(incoming?.file(endpointId, payloadId, file))
  }

  override fun onTransferUpdate(endpointId: String, payloadId: Long, status: Int, bytes: Long, total: Long) {
    val send = sends[payloadId]
    if (send != null && send.endpointId == endpointId) {
      when (status) {
        Transfer.SUCCESS -> settle(payloadId, NearbyStatus.OK)
        Transfer.FAILURE -> settle(payloadId, NearbyStatus.PAYLOAD_IO_ERROR, ended = true)
        Transfer.CANCELED -> settle(payloadId, NearbyStatus.CANCELED, ended = true)
        Transfer.IN_PROGRESS ->
          if (send.file != null && Progress.worthTelling(send.reported, bytes, total)) {
            send.reported = bytes
            progress(endpointId, payloadId, bytes, total, "send", send.name, MOVING)
          }
      }
      return
    }
    val fileId = headers[payloadId]
    if (fileId != null) {
      if (status == Transfer.SUCCESS) headers.remove(payloadId)
      if (status == Transfer.FAILURE || status == Transfer.CANCELED) {
        settle(fileId, NearbyStatus.PAYLOAD_IO_ERROR)
      }
      return
    }
    step(incoming?.update(endpointId, payloadId, status, bytes, total))
  }

  // ---- inner steps --------------------------------------------------------------------------

  private fun withRadio(reply: Reply, body: (Radio) -> Unit) {
    val r = radio
    if (r == null || closed) return reply.reject(NearbyStatus.UNAVAILABLE, availability.failureText)
    body(r)
  }

  private fun answer(reply: Reply) = Completion { code ->
    if (code == NearbyStatus.OK) reply.resolve() else rejectWith(reply, code)
  }

  private fun rejectWith(reply: Reply, statusCode: Int) =
    reply.reject(statusCode.toString(), NearbyStatus.text(statusCode))

  /**
   * Ends the outcome of one payload this phone sent: the answer goes out once, and a file that did
   * not arrive has its progress end told. [ended]: the service reported the payload's own end, so
   * there is nothing left to cancel.
   */
  private fun settle(payloadId: Long, statusCode: Int, ended: Boolean = false) {
    val send = sends.remove(payloadId) ?: return
    headers.values.removeAll { it == payloadId }
    val file = send.file
    file?.close()
    if (statusCode == NearbyStatus.OK) return send.reply.resolve()
    if (file != null) {
      if (!ended) radio?.cancelPayload(payloadId)
      val state = if (statusCode == NearbyStatus.CANCELED) IncomingFiles.CANCELLED else IncomingFiles.FAILED
      progress(send.endpointId, payloadId, send.reported, file.size, "send", send.name, state)
    }
    rejectWith(send.reply, statusCode)
  }

  private fun endLink(endpointId: String, emit: Boolean = true) {
    if (links.remove(endpointId) == null) return
    dropUnderway(endpointId)
    if (emit) emit(Events.DISCONNECTED, "endpointId" to endpointId)
  }

  /** What a link had under way when it ended: sends fail, incoming files are given up. */
  private fun dropUnderway(endpointId: String) {
    for ((payloadId, send) in sends.entries.toList()) {
      if (send.endpointId == endpointId) settle(payloadId, NearbyStatus.ENDPOINT_IO_ERROR)
    }
    incoming?.dropPeer(endpointId)
  }

  private fun loseAllFound() {
    val lost = found.keys.toList()
    found.clear()
    for (endpointId in lost) emit(Events.ENDPOINT_LOST, "endpointId" to endpointId)
  }

  private fun step(step: FileStep?) {
    when (step) {
      null,
      FileStep.Waiting -> Unit
      is FileStep.Progress ->
        progress(step.endpointId, step.payloadId, step.bytes, step.total, "receive", step.name, MOVING)
      is FileStep.Dropped -> {
        step.end?.let { progress(step.endpointId, it.payloadId, it.bytes, it.total, "receive", it.name, it.state) }
        step.message?.let { emitError(step.endpointId, it) }
      }
      is FileStep.Complete -> keep(step.file)
    }
  }

  private fun keep(complete: CompleteFile) {
    val header = complete.header
    threads.background {
      val copy =
        try {
          kept.keep(complete.file.open(), header.name, header.size)
        } catch (e: Exception) {
          null
        } finally {
          complete.file.discard()
        }
      threads.main {
        if (closed) return@main
        if (copy == null) {
          emitError(complete.endpointId, Texts.NOT_KEPT)
        } else {
          emit(
            Events.PAYLOAD_FILE,
            "endpointId" to complete.endpointId,
            "payloadId" to complete.payloadId.toString(),
            "name" to header.name,
            "mimeType" to header.mimeType,
            "size" to header.size,
            "path" to copy.absolutePath,
          )
        }
      }
    }
  }

  private fun progress(
    endpointId: String,
    payloadId: Long,
    bytes: Long,
    total: Long,
    direction: String,
    name: String,
    state: String,
  ) =
    emit(
      Events.PAYLOAD_PROGRESS,
      "endpointId" to endpointId,
      "payloadId" to payloadId.toString(),
      "bytes" to bytes,
      "total" to total,
      "direction" to direction,
      "name" to name,
      "state" to state,
    )

  private fun emitError(endpointId: String, message: String) =
    emit(Events.ERROR, "endpointId" to endpointId, "message" to message)

  private fun emit(name: String, vararg fields: Pair<String, Any?>) {
    if (!closed) events.emit(name, mapOf(*fields))
  }
}
