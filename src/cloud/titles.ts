/** The two titles of the Cloud screen; the assistant's also names the button that opens it. */
export const TITLE_ACCOUNT = "账号与云备份";
export const TITLE_ASSISTANT = "生活助手";
