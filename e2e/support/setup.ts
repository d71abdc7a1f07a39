// Browser journeys wait on real timers of the app and the server.
jest.setTimeout(90_000);
