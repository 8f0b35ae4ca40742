// Talvo installs no bundler plugins for crash reporting: see package.json.
throw new Error("Sentry's bundler plugins are not installed with Talvo: the app never builds with them.");
