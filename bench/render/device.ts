// The phone's part under Jest, shared with the component tests.
export { PHONE, layOutList, scrollViewAround } from '../../test-support/scrolling';
