/**
 * The version of the sync routes' exchange, sent with every push (`protocol`
 * in the body) and pull (`protocol` in the query) and answered in every reply.
 *
 * 1 (a request without the field: apps of before): the server judges the
 *   batch row by row as for 2, but its grades are home-key indexes (二年级 = 1)
 *   both ways, so they are moved to and from 1–6 for it.
 * 2: grades are 1–6; a push's reply names the rows it refused (`refused`).
 * A request with a newer version than the server knows is answered 400 with
 * `newerProtocolMessage`, so the app says the server needs its update.
 */
export const syncProtocol = 2;
export const oldestProtocol = 1;
export const newerProtocolMessage = '服务器版本较旧，暂时无法同步，请稍后再试';
