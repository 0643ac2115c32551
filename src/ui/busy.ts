// What a screen shows for a request that got no reply, after the client's retries.
export const NETWORK_FAILED_TEXT = "网络连接失败，请稍后重试";
