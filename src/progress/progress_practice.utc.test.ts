/**
 * The same cases in UTC: the local days counted are the device's, whatever its zone.
 *
 * @jest-environment ./test/zone_environment.js
 * @timezone UTC
 */
import './progress_practice.test';
