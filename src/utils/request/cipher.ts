// The cipher lives with the modules the server shares; its name stays here for the client.
export * from '../../../common/cipher'
