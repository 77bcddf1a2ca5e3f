// How a tap on an observation type starts the observation: the home page's first step of the wizard.
export { startFor, type PhotosParams, type StartDeps, type TypeObservation } from '../../wizard/first-steps';
