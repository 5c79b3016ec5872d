// The names the Chromium shell and its in-page script agree on for the binding, the event
// receiver and the page's parcels.

export const INVOKE_BINDING = '__lumekoInvoke';
export const EVENT_RECEIVER = '__lumekoEvent';
/** The call, answered by the shell itself, that hands the main frame its event stream's address. */
export const EVENT_STREAM_CALL = '__lumekoEventStream';
/** The call, answered by the shell itself, that hands the main frame one-time addresses to POST parcels to. */
export const PARCEL_INTAKE_CALL = '__lumekoParcelIntake';
/**
 * Page parcels from this size on are POSTed to loopback when the shell offers an address; smaller
 * ones (and any without an address) are read by the shell from the page's blobs over DevTools,
 * which costs less than the extra call for an address.
 */
export const PARCEL_POST_MIN_BYTES = 1024 * 1024;
/** Where the shell picks up the blob of a page parcel by its reference. */
export const PARCEL_SOURCE = '__lumekoParcel';
/** Byte values from this size on travel as parcels; smaller ones stay inline as Base64. */
export const PARCEL_MIN_BYTES = 64 * 1024;
