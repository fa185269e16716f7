// The resolver registers the Element Plus components a template uses; their types for the templates:
/// <reference types="element-plus/global" />

declare module 'element-plus/es/locale/lang/zh-cn.mjs' {
  const locale: import('element-plus/es/locale').Language;
  export default locale;
}
