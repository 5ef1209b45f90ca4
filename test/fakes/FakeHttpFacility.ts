// The old name of RecordingHttpFacility, which is no fake; kept only until the
// end-to-end tests import it by its own name.
export { RecordingHttpFacility as FakeHttpFacility } from '../support/RecordingHttpFacility.js';
