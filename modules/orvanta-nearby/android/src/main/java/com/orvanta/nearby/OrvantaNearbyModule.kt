package com.orvanta.nearby

import android.content.Context
import android.os.Handler
import android.os.Looper
import com.google.android.gms.common.GoogleApiAvailability
import com.orvanta.nearby.core.Availability
import com.orvanta.nearby.core.EventSink
import com.orvanta.nearby.core.Events
import com.orvanta.nearby.core.KeptFiles
import com.orvanta.nearby.core.NearbyCore
import com.orvanta.nearby.core.Reply
import com.orvanta.nearby.core.Threads
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The nearby connections service for the JavaScript side, as "OrvantaNearby". Every function runs
 * on the main thread, where the service calls back too, so the core sees one thread; a failure
 * rejects with the service's status code as the code and a text for people as the message.
 */
class OrvantaNearbyModule : Module() {
  private var core: NearbyCore? = null
  private var copier: ExecutorService? = null

  override fun definition() = ModuleDefinition {
    Name("OrvantaNearby")

    Events(*Events.ALL)

    OnDestroy {
      core?.close()
      core = null
      copier?.shutdown()
      copier = null
    }

    Function("getAvailability") { availability().toMap() }

    AsyncFunction("startAdvertising") { name: String, promise: Promise ->
      core().startAdvertising(name, reply(promise))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("startDiscovery") { promise: Promise -> core().startDiscovery(reply(promise)) }
      .runOnQueue(Queues.MAIN)

    AsyncFunction("stopAdvertising") { promise: Promise ->
      core().stopAdvertising()
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopDiscovery") { promise: Promise ->
      core().stopDiscovery()
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopAllEndpoints") { promise: Promise ->
      core().stopAllEndpoints()
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("requestConnection") { endpointId: String, name: String, promise: Promise ->
      core().requestConnection(endpointId, name, reply(promise))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("acceptConnection") { endpointId: String, promise: Promise ->
      core().acceptConnection(endpointId, reply(promise))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("disconnectFromEndpoint") { endpointId: String, promise: Promise ->
      core().disconnectFromEndpoint(endpointId, reply(promise))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("sendText") { endpointId: String, text: String, promise: Promise ->
      core().sendText(endpointId, text, reply(promise))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("sendFile") {
        endpointId: String,
        uri: String,
        mimeType: String,
        name: String,
        promise: Promise,
      ->
      core().sendFile(endpointId, uri, mimeType, name, reply(promise))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("allowFiles") { endpointId: String, allowed: Boolean, promise: Promise ->
      core().allowFiles(endpointId, allowed)
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("cancelPayload") { payloadId: String, promise: Promise ->
      core().cancelPayload(payloadId, reply(promise))
    }.runOnQueue(Queues.MAIN)
  }

  private fun context(): Context? = appContext.reactContext?.applicationContext

  private fun availability(): Availability {
    val context = context() ?: return Availability.unavailable("the app is not ready")
    return try {
      Availability.ofPlayServices(GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context))
    } catch (e: Exception) {
      // Phones without Google Play services may lack its client classes' backing altogether.
      Availability.unavailable("Google Play services cannot be used on this phone")
    }
  }

  /**
   * Made on first use, on the main thread; without Google Play services it only says why not. Before
   * the app's context exists nothing is kept, so a later call tries again.
   */
  private fun core(): NearbyCore {
    core?.let { return it }
    val availability = availability()
    val context =
      context() ?: return NearbyCore(null, availability, EventSink { _, _ -> }, nothingKept(), immediate)
    val kept = KeptFiles(File(appContext.cacheDirectory, "orvanta-nearby"))
    val executor = Executors.newSingleThreadExecutor().also { copier = it }
    val main = Handler(Looper.getMainLooper())
    val threads =
      object : Threads {
        override fun background(task: () -> Unit) {
          executor.execute(task)
        }

        override fun main(task: () -> Unit) {
          main.post(task)
        }
      }
    val sink = EventSink { name, body -> sendEvent(name, body) }
    val radio = if (availability.available) GmsRadio(context) else null
    val made = NearbyCore(radio, availability, sink, kept, threads)
    radio?.listener = made
    // Copies left by an earlier run of the app belong to sessions that are over.
    executor.execute { kept.clean() }
    core = made
    return made
  }

  private fun nothingKept() = KeptFiles(File(appContext.cacheDirectory, "orvanta-nearby"))

  /** For a core that never copies anything. */
  private val immediate =
    object : Threads {
      override fun background(task: () -> Unit) = task()

      override fun main(task: () -> Unit) = task()
    }

  private fun reply(promise: Promise) =
    object : Reply {
      override fun resolve() = promise.resolve(null)

      override fun reject(code: String, message: String) = promise.reject(CodedException(code, message, null))
    }
}
