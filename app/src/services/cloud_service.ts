/** The client of the backend's callable functions. */
export class CloudService {}
