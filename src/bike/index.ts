// The bike's logic on the app side: the reply codec, frames, the reply check, reply
// routing, link records, the connect sequence and the pairing steps. Screens call these; they build no frames of their own.
export * from './codec'
export * from './frames'
export * from './link'
export * from './replies'
export * from './connect'
export * from './write'
export * from './reconnect'
export * from './gauge'
export * from './history'
export * from './refresh'
export * from './pairing'
