/** Fixed request paths, relative to the REST base address. */
export const ApiPaths = {
  login: "/auth/login",
  register: "/auth/register",
  refresh: "/auth/refresh",
  logout: "/auth/logout",
  usersMe: "/users/me",
  usersMeQr: "/users/me/qr",
  usersMeQrRefresh: "/users/me/qr/refresh",
  usersSearchExact: "/users/search/exact",
  usersContacts: "/users/contacts",
  friendRequests: "/friends/requests",
  friendsScanQr: "/friends/scan-qr",
  devices: "/devices",
  deviceBindCodes: "/devices/bind-codes",
  devicesScan: "/devices/scan",
  tasks: "/tasks",
  conversations: "/conversations",
  agentLlmSuggest: "/agent/llm/suggest",
  groups: "/groups",
  groupsMyBrain: "/groups/my-brain",
  groupsMyBrainMembers: "/groups/my-brain/members",
  realtimeTicket: "/realtime/ticket",
  search: "/search",
  pushKey: "/push/key",
  pushSubscriptions: "/push/subscriptions",
  pushPreferences: "/push/preferences",
} as const;

/**
 * One path segment from outside data. Ids and codes arrive from scans and server payloads, so
 * they are encoded and may not be empty or a dot segment: no text can make a request reach a
 * different endpoint.
 */
export function pathSegment(value: string): string {
  if (value === "" || value === "." || value === "..") {
    throw new Error(`Not a valid path segment: "${value}"`);
  }
  return encodeURIComponent(value);
}

/** Paths that take parameters. */
export const ApiEndpoints = {
  contactById: (contactId: string) => `/users/contacts/${pathSegment(contactId)}`,
  friendRequestAccept: (requestId: string) => `/friends/requests/${pathSegment(requestId)}/accept`,
  friendRequestReject: (requestId: string) => `/friends/requests/${pathSegment(requestId)}/reject`,
  friendRequestCancel: (requestId: string) => `/friends/requests/${pathSegment(requestId)}/cancel`,
  conversationById: (conversationId: string) => `/conversations/${pathSegment(conversationId)}`,
  conversationMessages: (conversationId: string) => `/conversations/${pathSegment(conversationId)}/messages`,
  conversationRead: (conversationId: string) => `/conversations/${pathSegment(conversationId)}/read`,
  conversationMessage: (conversationId: string, messageId: string) =>
    `/conversations/${pathSegment(conversationId)}/messages/${pathSegment(messageId)}`,
  conversationPresence: (conversationId: string) => `/conversations/${pathSegment(conversationId)}/presence`,
  deviceById: (deviceId: string) => `/devices/${pathSegment(deviceId)}`,
  deviceAlias: (deviceId: string) => `/devices/${pathSegment(deviceId)}/alias`,
  deviceBindCodeStatus: (code: string) => `/devices/bind-codes/${pathSegment(code)}`,
  deviceBindCodeClaim: (code: string) => `/devices/bind-codes/${pathSegment(code)}/claim`,
  taskById: (taskId: string) => `/tasks/${pathSegment(taskId)}`,
  taskCancel: (taskId: string) => `/tasks/${pathSegment(taskId)}/cancel`,
  groupById: (groupId: string) => `/groups/${pathSegment(groupId)}`,
  groupMembers: (groupId: string) => `/groups/${pathSegment(groupId)}/members`,
  groupMemberById: (groupId: string, userId: string) =>
    `/groups/${pathSegment(groupId)}/members/${pathSegment(userId)}`,
  pushConversation: (conversationId: string) => `/push/conversations/${pathSegment(conversationId)}`,
} as const;
