// The region table lives with the modules the server shares; its names stay here for the client.
export * from '../../common/regions'
