/**
 * Element Plus's message and confirmation, which scripts call (the resolver brings in only what templates
 * use): imported here once with their styles.
 */
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';

export { ElMessage, ElMessageBox } from 'element-plus';
