package com.orvanta.nearby

import android.content.Context
import android.net.Uri
import android.os.ParcelFileDescriptor
import com.google.android.gms.common.api.ApiException
import com.google.android.gms.nearby.Nearby
import com.google.android.gms.nearby.connection.AdvertisingOptions
import com.google.android.gms.nearby.connection.ConnectionInfo
import com.google.android.gms.nearby.connection.ConnectionLifecycleCallback
import com.google.android.gms.nearby.connection.ConnectionResolution
import com.google.android.gms.nearby.connection.ConnectionsClient
import com.google.android.gms.nearby.connection.DiscoveredEndpointInfo
import com.google.android.gms.nearby.connection.DiscoveryOptions
import com.google.android.gms.nearby.connection.EndpointDiscoveryCallback
import com.google.android.gms.nearby.connection.Payload
import com.google.android.gms.nearby.connection.PayloadCallback
import com.google.android.gms.nearby.connection.PayloadTransferUpdate
import com.google.android.gms.nearby.connection.Strategy
import com.google.android.gms.tasks.Task
import com.orvanta.nearby.core.Completion
import com.orvanta.nearby.core.IncomingFile
import com.orvanta.nearby.core.NearbyFailure
import com.orvanta.nearby.core.NearbyStatus
import com.orvanta.nearby.core.OutgoingFile
import com.orvanta.nearby.core.Radio
import com.orvanta.nearby.core.RadioListener
import com.orvanta.nearby.core.Texts
import java.io.File
import java.io.FileNotFoundException
import java.io.InputStream

/** Phones of this app find each other under this service id, whatever else runs nearby. */
private const val SERVICE_ID = "com.orvanta.wifichat.nearby"

/**
 * [Radio] over Google Play services' nearby connections, in the cluster strategy that lets every
 * phone link to several others at once (the mesh needs that). The service calls back on the main
 * thread, which is where the module runs its functions too.
 */
class GmsRadio(private val context: Context) : Radio {
  private val client: ConnectionsClient = Nearby.getConnectionsClient(context)

  /** Set before anything is started, so it is there for the first callback. */
  lateinit var listener: RadioListener

  private val lifecycle =
    object : ConnectionLifecycleCallback() {
      override fun onConnectionInitiated(endpointId: String, info: ConnectionInfo) {
        listener.onConnectionInitiated(
          endpointId,
          info.endpointName,
          info.authenticationDigits,
          info.isIncomingConnection,
        )
      }

      override fun onConnectionResult(endpointId: String, resolution: ConnectionResolution) {
        listener.onConnectionResult(endpointId, resolution.status.statusCode)
      }

      override fun onDisconnected(endpointId: String) {
        listener.onDisconnected(endpointId)
      }
    }

  private val discovery =
    object : EndpointDiscoveryCallback() {
      override fun onEndpointFound(endpointId: String, info: DiscoveredEndpointInfo) {
        listener.onEndpointFound(endpointId, info.endpointName)
      }

      override fun onEndpointLost(endpointId: String) {
        listener.onEndpointLost(endpointId)
      }
    }

  private val payloads =
    object : PayloadCallback() {
      override fun onPayloadReceived(endpointId: String, payload: Payload) {
        when (payload.type) {
          Payload.Type.BYTES -> payload.asBytes()?.let { listener.onBytes(endpointId, payload.id, it) }
          Payload.Type.FILE -> listener.onFile(endpointId, payload.id, ReceivedFile(context, payload))
          // This app never sends streams; one that comes is not read.
          else -> client.cancelPayload(payload.id)
        }
      }

      override fun onPayloadTransferUpdate(endpointId: String, update: PayloadTransferUpdate) {
        listener.onTransferUpdate(
          endpointId,
          update.payloadId,
          update.status,
          update.bytesTransferred,
          update.totalBytes,
        )
      }
    }

  private val strategy = Strategy.P2P_CLUSTER

  override fun startAdvertising(name: String, done: Completion) =
    client
      .startAdvertising(
        name,
        SERVICE_ID,
        lifecycle,
        AdvertisingOptions.Builder().setStrategy(strategy).build(),
      )
      .report(done)

  override fun startDiscovery(done: Completion) =
    client
      .startDiscovery(SERVICE_ID, discovery, DiscoveryOptions.Builder().setStrategy(strategy).build())
      .report(done)

  override fun stopAdvertising() = client.stopAdvertising()

  override fun stopDiscovery() = client.stopDiscovery()

  override fun stopAllEndpoints() = client.stopAllEndpoints()

  override fun requestConnection(name: String, endpointId: String, done: Completion) =
    client.requestConnection(name, endpointId, lifecycle).report(done)

  override fun acceptConnection(endpointId: String, done: Completion) =
    client.acceptConnection(endpointId, payloads).report(done)

  override fun rejectConnection(endpointId: String, done: Completion) =
    client.rejectConnection(endpointId).report(done)

  override fun disconnectFromEndpoint(endpointId: String) = client.disconnectFromEndpoint(endpointId)

  override fun sendBytes(endpointId: String, bytes: ByteArray, done: Completion): Long {
    val payload = Payload.fromBytes(bytes)
    client.sendPayload(endpointId, payload).report(done)
    return payload.id
  }

  override fun openFile(uri: String): OutgoingFile {
    val parsed = Uri.parse(uri)
    val descriptor =
      try {
        when (parsed.scheme) {
          null,
          "file" -> ParcelFileDescriptor.open(File(parsed.path ?: uri), ParcelFileDescriptor.MODE_READ_ONLY)
          else -> context.contentResolver.openFileDescriptor(parsed, "r")
        }
      } catch (e: Exception) {
        // Missing, not allowed, or not a file at all: to the user it is a file that cannot be read.
        null
      } ?: throw NearbyFailure(NearbyStatus.UNREADABLE, Texts.UNREADABLE)
    return SentFile(Payload.fromFile(descriptor), descriptor.statSize)
  }

  override fun sendFile(endpointId: String, file: OutgoingFile, done: Completion) {
    client.sendPayload(endpointId, (file as SentFile).payload).report(done)
  }

  override fun cancelPayload(payloadId: Long) {
    client.cancelPayload(payloadId)
  }
}

private fun Task<Void>.report(done: Completion) {
  addOnSuccessListener { done.done(NearbyStatus.OK) }
  addOnFailureListener { e -> done.done((e as? ApiException)?.statusCode ?: NearbyStatus.ERROR) }
}

private class SentFile(val payload: Payload, override val size: Long) : OutgoingFile {
  override val payloadId: Long
    get() = payload.id

  override fun close() = payload.close()
}

/** The service writes a received file where this app may read it through a content address. */
private class ReceivedFile(private val context: Context, private val payload: Payload) : IncomingFile {
  override fun open(): InputStream {
    val uri = payload.asFile()?.asUri() ?: throw FileNotFoundException("No file in the payload")
    return context.contentResolver.openInputStream(uri) ?: throw FileNotFoundException(uri.toString())
  }

  override fun discard() {
    payload.asFile()?.asUri()?.let { uri ->
      try {
        context.contentResolver.delete(uri, null, null)
      } catch (e: Exception) {
        // Already gone, or the service keeps it; either way this app is done with it.
      }
    }
    payload.close()
  }
}
