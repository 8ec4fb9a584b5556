// The texts of a card row's open actions.
export const linkedOpenFailedMessage = '无法打开关联内容，请确认收藏、链接和当前账号仍有效';
export const linkedDetailLabel = '查看收藏';
export const linkedLinkLabel = '打开原链接';
