package com.orvanta.nearby.core

import java.io.InputStream

/** The outcome of one request to the service: its status code, 0 when it succeeded. */
fun interface Completion {
  fun done(statusCode: Int)
}

/**
 * The phone's nearby connections service as the core drives it, one call per service operation.
 * Every callback, and every event of [RadioListener], comes later on the core's own thread, never
 * from inside the call that caused it.
 */
interface Radio {
  fun startAdvertising(name: String, done: Completion)

  fun startDiscovery(done: Completion)

  fun stopAdvertising()

  fun stopDiscovery()

  fun stopAllEndpoints()

  fun requestConnection(name: String, endpointId: String, done: Completion)

  fun acceptConnection(endpointId: String, done: Completion)

  fun rejectConnection(endpointId: String, done: Completion)

  fun disconnectFromEndpoint(endpointId: String)

  /** Sends the bytes as one payload and returns its payload id. */
  fun sendBytes(endpointId: String, bytes: ByteArray, done: Completion): Long

  /** A file of this phone made ready to send; fails with [NearbyFailure] when it cannot be read. */
  fun openFile(uri: String): OutgoingFile

  fun sendFile(endpointId: String, file: OutgoingFile, done: Completion)

  fun cancelPayload(payloadId: Long)
}

/** What the service reports, as the core hears it. */
interface RadioListener {
  fun onEndpointFound(endpointId: String, endpointName: String)

  fun onEndpointLost(endpointId: String)

  fun onConnectionInitiated(
    endpointId: String,
    endpointName: String,
    authDigits: String,
    incoming: Boolean,
  )

  fun onConnectionResult(endpointId: String, statusCode: Int)

  /** Reported only for links that the other phone ended or that broke. */
  fun onDisconnected(endpointId: String)

  fun onBytes(endpointId: String, payloadId: Long, bytes: ByteArray)

  /** A file payload begins to arrive; its bytes are complete once its transfer reports success. */
  fun onFile(endpointId: String, payloadId: Long, file: IncomingFile)

  fun onTransferUpdate(endpointId: String, payloadId: Long, status: Int, bytes: Long, total: Long)
}

/** The service's transfer states, as it numbers them. */
object Transfer {
  const val SUCCESS = 1
  const val FAILURE = 2
  const val IN_PROGRESS = 3
  const val CANCELED = 4
}

interface OutgoingFile {
  val payloadId: Long

  /** Bytes, or a negative number when the file does not say. */
  val size: Long

  fun close()
}

/** The service's own copy of a file being received. */
interface IncomingFile {
  fun open(): InputStream

  /** Removes the service's copy once this app has its own, or has given the file up. */
  fun discard()
}

/** Work off the core's thread (copying received files), and the way back onto it. */
interface Threads {
  fun background(task: () -> Unit)

  fun main(task: () -> Unit)
}

/** One answer to the JavaScript side: a call resolves once, or rejects with a code and a text. */
interface Reply {
  fun resolve()

  fun reject(code: String, message: String)
}

fun interface EventSink {
  fun emit(name: String, body: Map<String, Any?>)
}
