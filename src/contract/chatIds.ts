// The chat ids of counterparts that are no user: a service store's. Its own module, so the
// one screen that opens a store's chat takes it along without the chat's other modules.

/** A service store's id on the chat: what the owner's messages to it are addressed to. */
export const storeChatId = (storeId: number | string): string => `store-${storeId}`
