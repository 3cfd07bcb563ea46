// The way in for a window page opened by hand (when the engine found no browser to open its window).
// The engine prints the page's address with a one-time launch code in its fragment; the page posts the
// code to the exchange path and gets the connection values the engine otherwise injects. The token
// itself never appears in an address.
//
// Shared by both processes: no Node and no DOM APIs here.

/** Where the page posts its launch code (same origin as the page). */
export const LAUNCH_EXCHANGE_PATH = '/__quorvex/launch';

/** The fragment key of the printed address: http://127.0.0.1:<port>/#launch=<code>. */
export const LAUNCH_FRAGMENT_KEY = 'launch';

/** Body of the exchange request (JSON). */
export interface LaunchExchangeRequest {
  code: string;
}

/** Body of a successful exchange (JSON): what the page connects with. */
export interface LaunchExchangeReply {
  url: string;
  token: string;
}

/** Body of a refused exchange (JSON). */
export interface LaunchExchangeRefusal {
  error: string;
}
