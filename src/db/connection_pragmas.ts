/**
 * Run on every connection the app opens to its database. The page cache at
 * 64 MB (SQLite's default is 2 MB): the answer log's key is a random UUID, so
 * a large write touches index pages all over the file, and with the default
 * cache a year's rows written in one transaction (a first sync's pulled pages,
 * a rebuild) are read and spilled over and over (measured in Chromium: 110,000
 * rows in 52 s, against 3.9 s with this). The cache only grows as it is used.
 */
export const connectionPragmas = 'PRAGMA cache_size = -65536';
