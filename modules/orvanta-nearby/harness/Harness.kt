package com.orvanta.nearby.harness

import com.orvanta.nearby.core.Availability
import com.orvanta.nearby.core.EventSink
import com.orvanta.nearby.core.FileHeader
import com.orvanta.nearby.core.KeptFiles
import com.orvanta.nearby.core.Limits
import com.orvanta.nearby.core.NearbyCore
import com.orvanta.nearby.core.NearbyStatus
import com.orvanta.nearby.core.Reply
import com.orvanta.nearby.core.Threads
import com.orvanta.nearby.core.Wire
import java.io.ByteArrayInputStream
import java.io.File
import java.io.IOException
import java.nio.file.Files
import kotlin.system.exitProcess

/** What one call to the module answered, once. */
class Answer : Reply {
  var state = "pending"
  var code: String? = null
  var message: String? = null

  override fun resolve() {
    check(state == "pending") { "answered twice" }
    state = "resolved"
  }

  override fun reject(code: String, message: String) {
    check(state == "pending") { "answered twice" }
    state = "rejected"
    this.code = code
    this.message = message
  }
}

/** One phone: the module's core over the fake service, with every event it sent to JavaScript. */
class Phone(val air: FakeAir, label: String, val dir: File, maxFileBytes: Long = Limits.FILE_BYTES) {
  val radio = air.phone(label)
  val events = mutableListOf<Pair<String, Map<String, Any?>>>()
  val keptDir = File(dir, "kept-$label")
  val kept = KeptFiles(keptDir)
  val core =
    NearbyCore(
      radio,
      Availability.AVAILABLE,
      EventSink { name, body -> events += name to body },
      kept,
      object : Threads {
        override fun background(task: () -> Unit) = task()

        override fun main(task: () -> Unit) = air.post(task)
      },
      maxFileBytes,
    )

  init {
    radio.listener = core
  }

  val id
    get() = radio.id

  fun named(name: String) = events.filter { it.first == name }.map { it.second }

  fun count(name: String, endpointId: String) = named(name).count { it["endpointId"] == endpointId }

  fun call(body: (Reply) -> Unit): Answer = Answer().also { body(it) }
}

class Failed(message: String) : Exception(message)

fun expect(condition: Boolean, message: () -> String) {
  if (!condition) throw Failed(message())
}

fun <T> same(actual: T, expected: T, what: String) = expect(actual == expected) { "$what: expected <$expected>, got <$actual>" }

private val cases = LinkedHashMap<String, (File) -> Unit>()

private fun case(name: String, body: (File) -> Unit) {
  cases[name] = body
}

/** Two phones of the app, found and linked: `a` asked, `b` accepted; when paired, each takes the other's files. */
private fun linked(
  dir: File,
  maxFileBytes: Long = Limits.FILE_BYTES,
  paired: Boolean = true,
): Triple<FakeAir, Phone, Phone> {
  val air = FakeAir()
  val a = Phone(air, "A", dir, maxFileBytes)
  val b = Phone(air, "B", dir, maxFileBytes)
  b.call { b.core.startAdvertising("Bea", it) }
  a.call { a.core.startDiscovery(it) }
  air.flush()
  a.call { a.core.requestConnection(b.id, "Ada", it) }
  air.flush()
  a.call { a.core.acceptConnection(b.id, it) }
  b.call { b.core.acceptConnection(a.id, it) }
  air.flush()
  if (paired) {
    a.core.allowFiles(b.id, true)
    b.core.allowFiles(a.id, true)
  }
  return Triple(air, a, b)
}

/** Nothing of any file is in the phone's cache folder. */
private fun nothingKept(p: Phone, what: String) {
  same(p.kept.keptBytes, 0L, "$what: bytes kept")
  same(p.keptDir.list()?.toList() ?: emptyList(), emptyList<String>(), "$what: cache")
}

/** The progress events of one direction, and how many of them ended it. */
private fun Phone.progress(direction: String) = named("payloadProgress").filter { it["direction"] == direction }

private fun Phone.ends(direction: String) = progress(direction).count { it["state"] != "moving" }

private fun fileOf(dir: File, name: String, size: Int): File =
  File(dir, name).also { f -> f.writeBytes(ByteArray(size) { (it * 31 + 7).toByte() }) }

fun main() {
  case("both phones show the same digits, each the other's name; both accepts give one connected each") { dir ->
    val air = FakeAir()
    val a = Phone(air, "A", dir)
    val b = Phone(air, "B", dir)
    b.call { b.core.startAdvertising("Bea", it) }
    a.call { a.core.startDiscovery(it) }
    air.flush()
    same(a.named("endpointFound"), listOf(mapOf("endpointId" to b.id, "endpointName" to "Bea")), "found")
    val asked = a.call { a.core.requestConnection(b.id, "Ada", it) }
    air.flush()
    same(asked.state, "resolved", "request")
    val onA = a.named("connectionInitiated").single()
    val onB = b.named("connectionInitiated").single()
    expect(onA["authenticationDigits"].toString().matches(Regex("\\d{4}"))) { "digits $onA" }
    same(onA["authenticationDigits"], onB["authenticationDigits"], "digits on both phones")
    same(onA["endpointName"], "Bea", "name on the asking phone")
    same(onB["endpointName"], "Ada", "name on the asked phone")
    same(onA["isIncomingConnection"] to onB["isIncomingConnection"], false to true, "incoming")
    same(a.named("connected").size + b.named("connected").size, 0, "connected before both accept")
    a.call { a.core.acceptConnection(b.id, it) }
    b.call { b.core.acceptConnection(a.id, it) }
    air.flush()
    same(a.count("connected", b.id) to b.count("connected", a.id), 1 to 1, "connected")
    same(a.named("connectionResult") + b.named("connectionResult"), emptyList<Map<String, Any?>>(), "results")
  }

  case("a declined request fails on the asking phone with 8004; the decliner ends it once") { dir ->
    val air = FakeAir()
    val a = Phone(air, "A", dir)
    val b = Phone(air, "B", dir)
    b.call { b.core.startAdvertising("Bea", it) }
    air.flush()
    a.call { a.core.requestConnection(b.id, "Ada", it) }
    air.flush()
    val declined = b.call { b.core.disconnectFromEndpoint(a.id, it) }
    air.flush()
    same(declined.state, "resolved", "decline")
    same(b.radio.calls.count { it == "rejectConnection" }, 1, "rejected through the service")
    same(b.count("disconnected", a.id), 1, "the decliner's own end")
    same(b.named("connectionResult") + b.named("error"), emptyList<Map<String, Any?>>(), "decliner told again")
    val result = a.named("connectionResult").single()
    same(result["statusCode"], 8004, "status code")
    val error = a.named("error").single()
    same(error["code"] to error["message"], "8004" to "The other phone declined the connection", "error")
    same(a.named("connected").size, 0, "connected")
  }

  case("a second advertisement or discovery fails with the service's code and text") { dir ->
    val air = FakeAir()
    val a = Phone(air, "A", dir)
    val first = a.call { a.core.startAdvertising("Ada", it) }
    val second = a.call { a.core.startAdvertising("ORVC|+15550001|Ada", it) }
    a.call { a.core.startDiscovery(it) }
    val again = a.call { a.core.startDiscovery(it) }
    air.flush()
    same(first.state, "resolved", "first advertisement")
    same(listOf(second.code, second.message), listOf("8001", "Already advertising"), "second advertisement")
    same(listOf(again.code, again.message), listOf("8002", "Already discovering"), "second discovery")
  }

  case("a text is done only when the service reports its payload delivered; kinds never mix") { dir ->
    val (air, a, b) = linked(dir)
    val texts = listOf("hello", "F12\n3\ntext/plain\nnot a header", "", "{\"v\":1,\"hop\":2}", "ünï ✓")
    val answers = texts.map { t -> a.call { a.core.sendText(b.id, t, it) } }
    same(answers.map { it.state }.distinct(), listOf("pending"), "before the service answers")
    air.flush()
    same(answers.map { it.state }.distinct(), listOf("resolved"), "after delivery")
    same(b.named("payloadText").map { it["text"] }, texts, "texts as sent")
    same(b.named("payloadFile") + b.named("error"), emptyList<Map<String, Any?>>(), "taken for something else")
  }

  case("a text fails on FAILURE, when not linked, when too large, and when the link ends first") { dir ->
    val (air, a, b) = linked(dir)
    a.radio.loseNextBytes = true
    val lost = a.call { a.core.sendText(b.id, "lost", it) }
    air.flush()
    same(lost.code, "8013", "lost on the way")
    val stranger = a.call { a.core.sendText("EP-nobody", "hi", it) }
    same(stranger.code to stranger.message, "8005" to "Not connected to that phone", "not linked")
    val big = a.call { a.core.sendText(b.id, "x".repeat(Wire.MAX_BYTES), it) }
    same(big.code, NearbyStatus.TOO_LARGE, "too large")
    b.radio.holdBytes = true
    val cut = b.call { b.core.sendText(a.id, "late", it) }
    b.call { b.core.disconnectFromEndpoint(a.id, it) }
    same(cut.code, "8012", "the link ended first")
  }

  case("a file arrives whole whichever comes first, its header or its bytes") { dir ->
    for (headerFirst in listOf(true, false)) {
      val (air, a, b) = linked(dir)
      val source = fileOf(dir, "photo.jpg", 300_000)
      a.radio.holdBytes = !headerFirst
      val sent = a.call { a.core.sendFile(b.id, source.path, "image/jpeg", "photo.jpg", it) }
      air.flush()
      if (!headerFirst) {
        same(b.named("payloadFile").size, 0, "complete without its header")
        a.radio.releaseHeld()
        air.flush()
      }
      val order = if (headerFirst) "header first" else "bytes first"
      same(sent.state, "resolved", "$order: send")
      val got = b.named("payloadFile").single()
      same(listOf(got["name"], got["mimeType"], got["size"]), listOf("photo.jpg", "image/jpeg", 300_000L), order)
      val copy = File(got["path"] as String)
      expect(copy.readBytes().contentEquals(source.readBytes())) { "$order: the copy differs" }
      expect(copy.parentFile == File(dir, "kept-B")) { "$order: copy outside the cache folder: $copy" }
      expect(b.radio.received.single().discarded) { "$order: the service's copy was kept" }
      val progress = b.named("payloadProgress")
      expect(progress.isNotEmpty() && progress.all { it["direction"] == "receive" }) { "$order: progress $progress" }
      expect(a.named("payloadProgress").any { it["direction"] == "send" && it["name"] == "photo.jpg" }) {
        "$order: no sending progress"
      }
      same(got["payloadId"], progress.last()["payloadId"], "$order: progress names the payload")
    }
  }

  case("a file that breaks off, is too large or unreadable is refused and nothing half is kept") { dir ->
    val (air, a, b) = linked(dir, maxFileBytes = 100_000)
    a.radio.breakNextFile = true
    val broken = a.call { a.core.sendFile(b.id, fileOf(dir, "a.bin", 50_000).path, "x/y", "a.bin", it) }
    air.flush()
    same(broken.code, "8013", "broken send")
    same(b.named("error").map { it["message"] }, listOf("A file from that phone was cut off"), "receiver told")
    same(b.named("payloadFile").size, 0, "a broken file handed out")
    expect(b.radio.received.single().discarded) { "the broken copy was kept" }
    val large = a.call { a.core.sendFile(b.id, fileOf(dir, "big.bin", 100_001).path, "x/y", "big.bin", it) }
    same(large.code to large.message, NearbyStatus.TOO_LARGE to "File is too large to send over Wi-Fi Connect (at most 0 MB)", "large")
    val missing = a.call { a.core.sendFile(b.id, File(dir, "none").path, "x/y", "none", it) }
    same(missing.code, NearbyStatus.UNREADABLE, "missing file")
    val longName = a.call { a.core.sendFile(b.id, fileOf(dir, "n", 1).path, "x/y", "n".repeat(257), it) }
    same(longName.code, NearbyStatus.BAD_ARGUMENT, "long name")
  }

  case("another phone's headers are bounded: too large, too many, malformed, or dropped with the link") { dir ->
    val (air, a, b) = linked(dir, maxFileBytes = 1_000)
    val big = FileHeader(77L, 5_000, "image/png", "huge.png")
    b.core.onBytes(a.id, 1L, Wire.header(big))
    expect(77L in b.radio.cancelled) { "the too large file was not cancelled" }
    val late = FakeIncoming(ByteArray(0))
    b.core.onFile(a.id, 77L, late)
    expect(late.discarded) { "the file of a refused header was kept" }
    val heads = (1L..3L).map { FileHeader(100 + it, 10, "text/plain", "f$it.txt") }
    heads.forEach { b.core.onBytes(a.id, it.payloadId, Wire.header(it)) }
    expect(103L in b.radio.cancelled) { "a third file at once was not refused" }
    b.core.onBytes(a.id, 9L, byteArrayOf(0x01, 0x02))
    b.core.onBytes(a.id, 10L, "F1\nnot-a-size\na/b\nn".toByteArray())
    val texts = b.named("error").map { it["message"] }
    same(
      texts,
      listOf(
        "File is too large to send over Wi-Fi Connect (at most 0 MB)",
        "Too many files at once",
        "Received something from that phone that this app cannot read",
        "Received something from that phone that this app cannot read",
      ),
      "errors",
    )
    val underway = FakeIncoming(ByteArray(10))
    b.core.onFile(a.id, 101L, underway)
    a.call { a.core.disconnectFromEndpoint(b.id, it) }
    air.flush()
    expect(underway.discarded) { "a file under way was kept when the link ended" }
    same(Wire.read(Wire.header(FileHeader(5L, 3, "bad type!", "x"))), Wire.read(Wire.header(FileHeader(5L, 3, Wire.OCTET_STREAM, "x"))), "odd MIME types")
  }

  case("a file from an endpoint whose files are not taken is cancelled at once and never reaches the cache") { dir ->
    for (headerFirst in listOf(true, false)) {
      val order = if (headerFirst) "header first" else "bytes first"
      val (air, a, b) = linked(dir, paired = false)
      a.radio.holdBytes = !headerFirst
      val source = fileOf(dir, "unasked.png", 300_000)
      val sent = a.call { a.core.sendFile(b.id, source.path, "image/png", "unasked.png", it) }
      air.flush()
      a.radio.holdBytes = false
      a.radio.releaseHeld()
      air.flush()
      val payloadId = air.transfers.keys.single()
      expect(payloadId in b.radio.cancelled) { "$order: the file was not cancelled" }
      same(b.radio.received.map { it.discarded }, if (headerFirst) emptyList() else listOf(true), "$order: the service's copy")
      same(b.named("payloadFile") + b.progress("receive"), emptyList<Map<String, Any?>>(), "$order: handed over")
      same(b.named("error").map { it["endpointId"] to it["message"] }, listOf(a.id to "Files are taken only from a paired phone"), "$order: told once")
      nothingKept(b, order)
      same(sent.code, "16", "$order: the sender's file")
      same(a.ends("send"), 1, "$order: the sender's progress ended")
      val after = a.call { a.core.sendText(b.id, "still linked", it) }
      air.flush()
      same(after.state to b.named("payloadText").size, "resolved" to 1, "$order: the link after")
    }
  }

  case("files are taken while allowed for as long as the link lasts; refusing again cancels one under way") { dir ->
    val (air, a, b) = linked(dir)
    val source = fileOf(dir, "clip.mp4", 300_000)
    val underway = a.call { a.core.sendFile(b.id, source.path, "video/mp4", "clip.mp4", it) }
    air.flushUntil { b.progress("receive").isNotEmpty() }
    b.core.allowFiles(a.id, false)
    air.flush()
    same(underway.code, "16", "the file under way when refused")
    expect(b.radio.received.single().discarded) { "the partial copy was kept" }
    same(b.progress("receive").last()["state"], "cancelled", "the receiver's progress")
    same(b.named("payloadFile").size, 0, "handed over")
    val refused = a.call { a.core.sendFile(b.id, source.path, "video/mp4", "again.mp4", it) }
    air.flush()
    same(refused.code, "16", "refused again")
    // A new link between the same phones takes no files until allowed anew.
    a.call { a.core.disconnectFromEndpoint(b.id, it) }
    b.core.allowFiles(a.id, true)
    air.flush()
    a.call { a.core.requestConnection(b.id, "Ada", it) }
    air.flush()
    a.call { a.core.acceptConnection(b.id, it) }
    b.call { b.core.acceptConnection(a.id, it) }
    air.flush()
    val relinked = a.call { a.core.sendFile(b.id, source.path, "video/mp4", "new.mp4", it) }
    air.flush()
    same(relinked.code, "16", "over a new link")
    b.core.allowFiles(a.id, true)
    val taken = a.call { a.core.sendFile(b.id, source.path, "video/mp4", "taken.mp4", it) }
    air.flush()
    same(taken.state, "resolved", "once allowed")
    same(b.named("payloadFile").map { it["name"] }, listOf("taken.mp4"), "handed over")
    nothingKept(a, "the sender")
  }

  case("a file cancelled by either side stops on both, its partial copy removed, each side told once") { dir ->
    for (bySender in listOf(true, false)) {
      val who = if (bySender) "sender" else "receiver"
      val (air, a, b) = linked(dir)
      val source = fileOf(dir, "movie.mp4", 300_000)
      val sent = a.call { a.core.sendFile(b.id, source.path, "video/mp4", "movie.mp4", it) }
      air.flushUntil { b.progress("receive").isNotEmpty() && a.progress("send").isNotEmpty() }
      val canceller = if (bySender) a else b
      val payloadId = canceller.progress(if (bySender) "send" else "receive").first()["payloadId"] as String
      val cancel = canceller.call { canceller.core.cancelPayload(payloadId, it) }
      air.flush()
      same(cancel.state, "resolved", "$who: the cancel")
      same(sent.code to sent.message, "16" to "The transfer was cancelled", "$who: the sender's file")
      for ((p, direction) in listOf(a to "send", b to "receive")) {
        same(p.ends(direction), 1, "$who: ends told on the ${direction}ing side")
        same(p.progress(direction).last()["state"], "cancelled", "$who: the ${direction}ing side's end")
      }
      expect(b.radio.received.single().discarded) { "$who: the partial copy was kept" }
      same(b.named("payloadFile") + a.named("error") + b.named("error"), emptyList<Map<String, Any?>>(), "$who: handed over or told as a fault")
      nothingKept(b, who)
      val again = canceller.call { canceller.core.cancelPayload(payloadId, it) }
      same(again.code, NearbyStatus.NO_TRANSFER, "$who: cancelled twice")
      val after = a.call { a.core.sendText(b.id, "after the cancel", it) }
      air.flush()
      same(after.state, "resolved", "$who: the link after")
    }
    val (_, a, _) = linked(dir)
    for (id in listOf("424242", "not a number", "")) {
      same(a.call { a.core.cancelPayload(id, it) }.code, NearbyStatus.NO_TRANSFER, "cancel of '$id'")
    }
  }

  case("each end this phone causes is reported once, and the service's later word is not passed on") { dir ->
    val (air, a, b) = linked(dir)
    val c = Phone(air, "C", dir)
    c.call { c.core.startAdvertising("Cyd", it) }
    air.flush()
    a.call { a.core.disconnectFromEndpoint(b.id, it) }
    air.flush()
    same(a.count("disconnected", b.id) to b.count("disconnected", a.id), 1 to 1, "one end each side")
    a.core.onDisconnected(b.id)
    a.core.onConnectionResult(b.id, NearbyStatus.ENDPOINT_IO_ERROR)
    val again = a.call { a.core.disconnectFromEndpoint(b.id, it) }
    same(again.code, "8005", "a second disconnect")
    same(a.count("disconnected", b.id), 1, "the service's late report")
    same(a.named("endpointFound").map { it["endpointId"] }.toSet(), setOf(b.id, c.id), "found")
    a.core.stopDiscovery()
    same(a.named("endpointLost").map { it["endpointId"] }.toSet(), setOf<Any?>(b.id, c.id), "lost at stop")
    a.core.onEndpointLost(c.id)
    same(a.named("endpointLost").size, 2, "the service's late loss")
    a.call { a.core.startDiscovery(it) }
    air.flush()
    a.call { a.core.requestConnection(c.id, "Ada", it) }
    air.flush()
    a.call { a.core.acceptConnection(c.id, it) }
    c.call { c.core.acceptConnection(a.id, it) }
    air.flush()
    a.core.stopAllEndpoints()
    air.flush()
    same(a.count("disconnected", c.id) to c.count("disconnected", a.id), 1 to 1, "stopAllEndpoints")
    a.core.onDisconnected(c.id)
    same(a.count("disconnected", c.id), 1, "after stopAllEndpoints")
  }

  case("two phones asking each other at once end with one link and one code") { dir ->
    val air = FakeAir()
    val a = Phone(air, "A", dir)
    val b = Phone(air, "B", dir)
    for (p in listOf(a, b)) p.call { p.core.startAdvertising("P-${p.id}", it) }
    for (p in listOf(a, b)) p.call { p.core.startDiscovery(it) }
    air.flush()
    val fromA = a.call { a.core.requestConnection(b.id, "Ada", it) }
    val fromB = b.call { b.core.requestConnection(a.id, "Bea", it) }
    air.flush()
    same(setOf(fromA.code, fromB.code), setOf(null, "8003"), "one request goes through")
    val codes = (a.named("connectionInitiated") + b.named("connectionInitiated")).map { it["authenticationDigits"] }
    same(codes.size to codes.toSet().size, 2 to 1, "one code on both")
  }

  case("status codes become texts for people; without Google Play services it says why, and stopping is harmless") { dir ->
    val texts =
      mapOf(
        8001 to "Already advertising",
        8003 to "Already connected to that phone",
        8004 to "The other phone declined the connection",
        8005 to "Not connected to that phone",
        8011 to "That phone is no longer nearby",
        13 to "Nearby error",
        8034 to "Nearby needs the Bluetooth, location and nearby devices permissions",
        424242 to "Nearby error",
      )
    for ((code, text) in texts) same(NearbyStatus.text(code), text, "code $code")
    val air = FakeAir()
    val events = mutableListOf<String>()
    val missing = Availability.ofPlayServices(1)
    val core =
      NearbyCore(null, missing, EventSink { name, _ -> events += name }, KeptFiles(File(dir, "none")), object : Threads {
        override fun background(task: () -> Unit) = task()

        override fun main(task: () -> Unit) = air.post(task)
      })
    val answer = Answer().also { core.startAdvertising("Ada", it) }
    same(answer.code to answer.message, NearbyStatus.UNAVAILABLE to "Nearby module not available: Google Play services is missing", "unavailable")
    core.stopAdvertising()
    core.stopDiscovery()
    core.stopAllEndpoints()
    core.allowFiles("EP-A", true)
    val cancel = Answer().also { core.cancelPayload("7", it) }
    same(cancel.code to cancel.message, NearbyStatus.UNAVAILABLE to answer.message, "cancel without the service")
    same(events, emptyList<String>(), "events without the service")
    same(core.availability().toMap(), mapOf("available" to false, "reason" to "Google Play services is missing"), "availability")
    same(Availability.AVAILABLE.toMap(), mapOf("available" to true, "reason" to null), "a usable phone")
    for (code in listOf(1, 2, 3, 9, 18, 4242)) {
      val reason = Availability.ofPlayServices(code).toMap()["reason"] as String?
      expect(!reason.isNullOrBlank() && Availability.ofPlayServices(code).failureText.endsWith(": $reason")) {
        "code $code gives no reason: $reason"
      }
    }
  }

  case("kept copies stay under their total, newest kept; a copy past its size leaves nothing; names are tamed") { dir ->
    val folder = File(dir, "cache")
    val kept = KeptFiles(folder, limitBytes = 10)
    val copies = (1..3).map { kept.keep(ByteArrayInputStream(ByteArray(4)), "f$it", 4) }
    same(copies.map { it.exists() }, listOf(false, true, true), "oldest removed")
    same(kept.keptBytes, 8L, "total")
    for ((bytes, size) in listOf(5 to 4L, 3 to 4L)) {
      val refused =
        try {
          kept.keep(ByteArrayInputStream(ByteArray(bytes)), "odd", size)
          false
        } catch (e: IOException) {
          true
        }
      expect(refused) { "$bytes bytes announced as $size were kept" }
    }
    same(folder.list()?.size, 2, "half copies left")
    val large = kept.keep(ByteArrayInputStream(ByteArray(12)), "large", 12)
    same(folder.listFiles()?.toList(), listOf(large), "the newest alone, though over the total")
    kept.clean()
    same(folder.list()?.size, 0, "cleaned")
    val names = mapOf("../../etc/passwd" to "passwd", "..\\a b.txt" to "a b.txt", "" to "file", ".hidden" to "hidden", "€/x:y?.png" to "x_y_.png")
    for ((given, safe) in names) same(Wire.safeFileName(given), safe, "name '$given'")
  }

  var passed = 0
  var failed = 0
  for ((name, body) in cases) {
    val dir = Files.createTempDirectory("orvanta-nearby-harness").toFile()
    try {
      body(dir)
      passed += 1
      println("ok    $name")
    } catch (e: Throwable) {
      failed += 1
      println("FAIL  $name\n      ${e.message ?: e}")
      if (e !is Failed) e.printStackTrace(System.out)
    } finally {
      dir.deleteRecursively()
    }
  }
  println("$passed passed, $failed failed")
  if (failed > 0) exitProcess(1)
}
