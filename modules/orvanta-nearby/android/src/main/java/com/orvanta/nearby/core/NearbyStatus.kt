package com.orvanta.nearby.core

/** A failure with the service's status code (or a code of this module) and a text for people. */
class NearbyFailure(val code: String, message: String) : Exception(message) {
  constructor(statusCode: Int) : this(statusCode.toString(), NearbyStatus.text(statusCode))
}

/** The service's status codes that this module meets, and the texts people see for them. */
object NearbyStatus {
  const val OK = 0
  const val NETWORK_ERROR = 7
  const val ERROR = 13
  const val TIMEOUT = 15
  const val CANCELED = 16
  const val API_NOT_CONNECTED = 17
  const val ALREADY_ADVERTISING = 8001
  const val ALREADY_DISCOVERING = 8002
  const val ALREADY_CONNECTED = 8003
  const val CONNECTION_REJECTED = 8004
  const val NOT_CONNECTED = 8005
  const val RADIO_ERROR = 8007
  const val ALREADY_HAVE_ACTIVE_STRATEGY = 8008
  const val OUT_OF_ORDER_API_CALL = 8009
  const val ENDPOINT_UNKNOWN = 8011
  const val ENDPOINT_IO_ERROR = 8012
  const val PAYLOAD_IO_ERROR = 8013
  const val LOCATION_OFF = 8025
  const val ALREADY_IN_USE = 8050

  /** The service numbers each missing permission from 8030 on. */
  private val MISSING_PERMISSION = 8030..8049

  /** Codes of this module's own, for failures the service has no code for. */
  const val UNAVAILABLE = "ERR_NEARBY_UNAVAILABLE"
  const val TOO_LARGE = "ERR_TOO_LARGE"
  const val UNREADABLE = "ERR_FILE_UNREADABLE"
  const val BAD_ARGUMENT = "ERR_BAD_ARGUMENT"
  const val NO_TRANSFER = "ERR_NO_TRANSFER"

  const val NOT_AVAILABLE_TEXT = "Nearby module not available"

  fun text(code: Int): String =
    when (code) {
      ERROR -> "Nearby error"
      ALREADY_ADVERTISING -> "Already advertising"
      ALREADY_DISCOVERING -> "Already discovering"
      ALREADY_CONNECTED -> "Already connected to that phone"
      CONNECTION_REJECTED -> "The other phone declined the connection"
      NOT_CONNECTED -> "Not connected to that phone"
      ENDPOINT_UNKNOWN -> "That phone is no longer nearby"
      ENDPOINT_IO_ERROR -> "The link to that phone was lost"
      PAYLOAD_IO_ERROR -> "The transfer failed"
      RADIO_ERROR -> "Bluetooth or Wi-Fi is off or not working"
      ALREADY_HAVE_ACTIVE_STRATEGY -> "Nearby is busy with another kind of connection"
      OUT_OF_ORDER_API_CALL -> "Nearby was not ready for that"
      LOCATION_OFF -> "Turn on location to find nearby phones"
      ALREADY_IN_USE -> "Nearby is in use by another app"
      NETWORK_ERROR -> "Network error"
      TIMEOUT -> "The other phone did not answer in time"
      CANCELED -> "The transfer was cancelled"
      API_NOT_CONNECTED -> "$NOT_AVAILABLE_TEXT: Google Play services cannot run it on this phone"
      in MISSING_PERMISSION -> "Nearby needs the Bluetooth, location and nearby devices permissions"
      else -> "Nearby error"
    }
}

/** Whether Google Play services can run nearby connections here, and if not, why not. */
class Availability private constructor(val available: Boolean, val reason: String?) {
  /** The text every operation fails with when the service cannot run. */
  val failureText: String
    get() =
      if (reason == null) NearbyStatus.NOT_AVAILABLE_TEXT else "${NearbyStatus.NOT_AVAILABLE_TEXT}: $reason"

  fun toMap(): Map<String, Any?> = mapOf("available" to available, "reason" to reason)

  companion object {
    val AVAILABLE = Availability(true, null)

    /** From the code of Google Play services' availability check (0 when usable). */
    fun ofPlayServices(code: Int): Availability =
      when (code) {
        0 -> AVAILABLE
        1 -> Availability(false, "Google Play services is missing")
        2 -> Availability(false, "Google Play services needs an update")
        3 -> Availability(false, "Google Play services is turned off")
        9 -> Availability(false, "this copy of Google Play services cannot be used")
        18 -> Availability(false, "Google Play services is being updated")
        else -> Availability(false, "Google Play services cannot be used on this phone")
      }

    fun unavailable(reason: String): Availability = Availability(false, reason)
  }
}
