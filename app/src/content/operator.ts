/** Who runs the mall, as named in its documents and on the about page. */
export const OPERATOR_NAME = '澄屿网络科技有限公司';
export const RIGHTS_NOTICE = `Copyright © 2024 ${OPERATOR_NAME} 版权所有`;
