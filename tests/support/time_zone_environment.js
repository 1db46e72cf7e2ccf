// The app's jest environment, run in the device time zone a test file's
// docblock names (`@jest-environment-options {"timeZone": "Africa/Cairo"}`),
// for rules that must hold across a daylight-saving change. The zone is set
// on the worker process itself (a test file's `process.env` is a copy that
// the clock never reads) and given back when the file is done, so the files
// that run after it in the same worker keep the machine's zone.
const { testEnvironment } = require('jest-expo/jest-preset');
const AppEnvironment = require(testEnvironment);

module.exports = class TimeZoneEnvironment extends AppEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
  }

  async setup() {
    await super.setup();
    if (!this.timeZone) return;
    this.previous = process.env.TZ;
    process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.timeZone) {
      if (this.previous === undefined) delete process.env.TZ;
      else process.env.TZ = this.previous;
    }
    await super.teardown();
  }
};
