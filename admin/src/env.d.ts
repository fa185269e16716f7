/**
 * Types the default export of this Element Plus locale module.
 */
declare module 'element-plus/es/locale/lang/zh-cn.mjs' {
  const locale: import('element-plus/es/locale').Language;
  export default locale;
}
