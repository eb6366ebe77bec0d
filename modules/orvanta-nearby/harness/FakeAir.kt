package com.orvanta.nearby.harness

import com.orvanta.nearby.core.Completion
import com.orvanta.nearby.core.IncomingFile
import com.orvanta.nearby.core.NearbyFailure
import com.orvanta.nearby.core.NearbyStatus
import com.orvanta.nearby.core.OutgoingFile
import com.orvanta.nearby.core.Radio
import com.orvanta.nearby.core.RadioListener
import com.orvanta.nearby.core.Texts
import com.orvanta.nearby.core.Transfer
import java.io.ByteArrayInputStream
import java.io.File
import java.io.InputStream

/**
 * A stand-in for the nearby connections service on several phones at once, as the service behaves:
 * every answer and callback is queued and delivered by [flush], the way the service posts them to
 * the main thread; a second advertisement fails with 8001; a rejected request is reported to both
 * sides; the side that ends a link hears nothing of it; only the other side gets "disconnected".
 * A file payload cancelled by either side, while on its way, stops there: both sides hear CANCELED
 * once and nothing more of it.
 */
class FakeAir {
  private val queue = ArrayDeque<() -> Unit>()
  val phones = mutableListOf<FakePhone>()
  private var nextPayload = 1_000_000_000_000L
  private var nextDigits = 4711

  /** A file payload between two phones, by its id (the same on both sides, as the service has it). */
  class FileTransfer(val sender: FakePhone, val receiver: FakePhone, val size: Long) {
    var cancelled = false
    var over = false
  }

  val transfers = HashMap<Long, FileTransfer>()

  fun post(task: () -> Unit) = queue.addLast(task)

  fun flush() = flushUntil { false }

  /** Delivers what is queued, one at a time, until `done` holds or nothing is left. */
  fun flushUntil(done: () -> Boolean) {
    var steps = 0
    while (queue.isNotEmpty() && !done()) {
      check(++steps < 100_000) { "the fake service does not settle" }
      queue.removeFirst()()
    }
  }

  fun cancel(payloadId: Long) {
    val t = transfers[payloadId] ?: return
    if (t.over || t.cancelled) return
    t.cancelled = true
    post { t.sender.listener.onTransferUpdate(t.receiver.id, payloadId, Transfer.CANCELED, 0, t.size) }
    post { t.receiver.listener.onTransferUpdate(t.sender.id, payloadId, Transfer.CANCELED, 0, t.size) }
  }

  fun phone(label: String): FakePhone = FakePhone(this, label).also { phones += it }

  fun byId(endpointId: String): FakePhone? = phones.firstOrNull { it.id == endpointId }

  fun payloadId(): Long = nextPayload++ * 7919

  fun digits(): String = (nextDigits++ % 10000).toString().padStart(4, '0')
}

class FakePhone(private val air: FakeAir, label: String) : Radio {
  val id = "EP-$label"
  lateinit var listener: RadioListener
  var advertising: String? = null
  var discovering = false

  /** Bytes payloads held back (when [holdBytes]) to arrive after what is sent later. */
  var holdBytes = false
  private val held = mutableListOf<() -> Unit>()

  /** The next bytes payload is lost on the way: its sender hears FAILURE. */
  var loseNextBytes = false

  /** The next file transfer fails half way, on both sides. */
  var breakNextFile = false
  val cancelled = mutableListOf<Long>()
  val calls = mutableListOf<String>()

  private class Link(var connected: Boolean, var acceptedHere: Boolean = false)

  private val links = HashMap<String, Link>()

  fun releaseHeld() {
    held.forEach { it() }
    held.clear()
  }

  fun linkedTo(endpointId: String): Boolean = links[endpointId]?.connected == true

  override fun startAdvertising(name: String, done: Completion) {
    calls += "startAdvertising"
    if (advertising != null) return air.post { done.done(NearbyStatus.ALREADY_ADVERTISING) }
    advertising = name
    air.post { done.done(NearbyStatus.OK) }
    for (q in air.phones) if (q !== this && q.discovering) air.post { q.listener.onEndpointFound(id, name) }
  }

  override fun startDiscovery(done: Completion) {
    calls += "startDiscovery"
    if (discovering) return air.post { done.done(NearbyStatus.ALREADY_DISCOVERING) }
    discovering = true
    air.post { done.done(NearbyStatus.OK) }
    for (q in air.phones) {
      val name = q.advertising
      if (q !== this && name != null) air.post { listener.onEndpointFound(q.id, name) }
    }
  }

  override fun stopAdvertising() {
    calls += "stopAdvertising"
    if (advertising == null) return
    advertising = null
    for (q in air.phones) if (q !== this && q.discovering) air.post { q.listener.onEndpointLost(id) }
  }

  override fun stopDiscovery() {
    calls += "stopDiscovery"
    discovering = false
  }

  override fun stopAllEndpoints() {
    calls += "stopAllEndpoints"
    stopAdvertising()
    discovering = false
    for (other in links.keys.toList()) cut(other)
  }

  override fun requestConnection(name: String, endpointId: String, done: Completion) {
    calls += "requestConnection"
    val target = air.byId(endpointId) ?: return air.post { done.done(NearbyStatus.ENDPOINT_UNKNOWN) }
    if (links.containsKey(endpointId)) return air.post { done.done(NearbyStatus.ALREADY_CONNECTED) }
    val digits = air.digits()
    links[endpointId] = Link(connected = false)
    target.links[id] = Link(connected = false)
    air.post { done.done(NearbyStatus.OK) }
    air.post { listener.onConnectionInitiated(endpointId, target.advertising ?: "", digits, false) }
    air.post { target.listener.onConnectionInitiated(id, name, digits, true) }
  }

  override fun acceptConnection(endpointId: String, done: Completion) {
    calls += "acceptConnection"
    val link = links[endpointId]
    val target = air.byId(endpointId)
    if (link == null || target == null || link.connected) {
      return air.post { done.done(NearbyStatus.NOT_CONNECTED) }
    }
    link.acceptedHere = true
    air.post { done.done(NearbyStatus.OK) }
    val theirs = target.links[id] ?: return
    if (theirs.acceptedHere) {
      link.connected = true
      theirs.connected = true
      air.post { listener.onConnectionResult(endpointId, NearbyStatus.OK) }
      air.post { target.listener.onConnectionResult(id, NearbyStatus.OK) }
    }
  }

  override fun rejectConnection(endpointId: String, done: Completion) {
    calls += "rejectConnection"
    val target = air.byId(endpointId)
    if (links.remove(endpointId) == null || target == null) return air.post { done.done(NearbyStatus.NOT_CONNECTED) }
    target.links.remove(id)
    air.post { done.done(NearbyStatus.OK) }
    air.post { listener.onConnectionResult(endpointId, NearbyStatus.CONNECTION_REJECTED) }
    air.post { target.listener.onConnectionResult(id, NearbyStatus.CONNECTION_REJECTED) }
  }

  override fun disconnectFromEndpoint(endpointId: String) {
    calls += "disconnectFromEndpoint"
    cut(endpointId)
  }

  /** Ends a link from this side: only the other phone is told. */
  private fun cut(endpointId: String) {
    links.remove(endpointId) ?: return
    val target = air.byId(endpointId) ?: return
    target.links.remove(id)
    air.post { target.listener.onDisconnected(id) }
  }

  override fun sendBytes(endpointId: String, bytes: ByteArray, done: Completion): Long {
    val payloadId = air.payloadId()
    val target = air.byId(endpointId)
    if (target == null || !linkedTo(endpointId)) {
      air.post { done.done(NearbyStatus.NOT_CONNECTED) }
      return payloadId
    }
    air.post { done.done(NearbyStatus.OK) }
    val n = bytes.size.toLong()
    if (loseNextBytes) {
      loseNextBytes = false
      air.post { listener.onTransferUpdate(endpointId, payloadId, Transfer.FAILURE, 0, n) }
      return payloadId
    }
    val deliver = {
      air.post { target.listener.onBytes(id, payloadId, bytes) }
      air.post { target.listener.onTransferUpdate(id, payloadId, Transfer.SUCCESS, n, n) }
      air.post { listener.onTransferUpdate(endpointId, payloadId, Transfer.SUCCESS, n, n) }
    }
    if (holdBytes) held += deliver else deliver()
    return payloadId
  }

  override fun openFile(uri: String): OutgoingFile {
    val file = File(uri.removePrefix("file://"))
    if (!file.isFile) throw NearbyFailure(NearbyStatus.UNREADABLE, Texts.UNREADABLE)
    return FakeOutgoing(air.payloadId(), file)
  }

  override fun sendFile(endpointId: String, file: OutgoingFile, done: Completion) {
    val target = air.byId(endpointId)
    if (target == null || !linkedTo(endpointId)) return air.post { done.done(NearbyStatus.NOT_CONNECTED) }
    val bytes = (file as FakeOutgoing).file.readBytes()
    val n = bytes.size.toLong()
    val payloadId = file.payloadId
    val transfer = FakeAir.FileTransfer(this, target, n).also { air.transfers[payloadId] = it }
    // What was still on its way when the payload was cancelled never comes.
    val live = { task: () -> Unit -> air.post { if (!transfer.cancelled) task() } }
    air.post { done.done(NearbyStatus.OK) }
    live {
      val incoming = FakeIncoming(bytes)
      target.received += incoming
      target.listener.onFile(id, payloadId, incoming)
    }
    if (breakNextFile) {
      breakNextFile = false
      live { target.listener.onTransferUpdate(id, payloadId, Transfer.IN_PROGRESS, n / 2, n) }
      live {
        transfer.over = true
        target.listener.onTransferUpdate(id, payloadId, Transfer.FAILURE, n / 2, n)
      }
      air.post { listener.onTransferUpdate(endpointId, payloadId, Transfer.FAILURE, n / 2, n) }
      return
    }
    val step = maxOf(n / 4, 1)
    var at = 0L
    while (at + step < n) {
      at += step
      val sent = at
      live { target.listener.onTransferUpdate(id, payloadId, Transfer.IN_PROGRESS, sent, n) }
      live { listener.onTransferUpdate(endpointId, payloadId, Transfer.IN_PROGRESS, sent, n) }
    }
    live {
      transfer.over = true
      target.listener.onTransferUpdate(id, payloadId, Transfer.SUCCESS, n, n)
    }
    live { listener.onTransferUpdate(endpointId, payloadId, Transfer.SUCCESS, n, n) }
  }

  override fun cancelPayload(payloadId: Long) {
    cancelled += payloadId
    air.cancel(payloadId)
  }

  /** The service's copies of the files this phone received. */
  val received = mutableListOf<FakeIncoming>()
}

class FakeOutgoing(override val payloadId: Long, val file: File) : OutgoingFile {
  var closed = false
  override val size: Long
    get() = file.length()

  override fun close() {
    closed = true
  }
}

class FakeIncoming(private val bytes: ByteArray) : IncomingFile {
  var discarded = false

  override fun open(): InputStream = ByteArrayInputStream(bytes)

  override fun discard() {
    discarded = true
  }
}
