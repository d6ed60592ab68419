// Settings the app and the local server must agree on.

/** The official after-sales service account's user id on the chat (its default). */
export const OFFICIAL_SERVICE_ID = '6169a8a4-fa7d-4f39-b786-433f9a16dfb4'

/** The close code of a chat socket whose login ended (logout, password change, expiry). */
export const LOGIN_ENDED = 4001

/** The request header carrying the login token (HTTP header names are read in lower case). */
export const TOKEN_HEADER = 'X-Access-Token'

/** Where the store desk's backend operations live (the desk itself is served at /desk/). */
export const DESK_API = '/Oravo_Admin/desk'
