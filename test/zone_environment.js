const { TestEnvironment } = require('jest-environment-node');

/**
 * The Node test environment in the time zone a test file names in its
 * docblock (`@timezone Europe/Berlin`), else in the project's
 * (`testEnvironmentOptions.timezone`), so its dates are that zone's local
 * dates. The zone is the worker process's own (`TZ`), which a test file cannot
 * set from inside its sandbox; the worker's zone is restored afterwards.
 */
module.exports = class ZoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const zone = context.docblockPragmas.timezone ?? config.projectConfig.testEnvironmentOptions?.timezone;
    this.zone = Array.isArray(zone) ? zone[0] : zone;
  }

  async setup() {
    await super.setup();
    this.saved = process.env.TZ;
    if (this.zone) process.env.TZ = this.zone;
  }

  async teardown() {
    if (this.saved === undefined) delete process.env.TZ;
    else process.env.TZ = this.saved;
    await super.teardown();
  }
};
