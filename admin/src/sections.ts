/*
 * Holds the console's sections as plain data: a key, a title, a role and a view for each. Every
 * view wraps a dynamic import in defineAsyncComponent, so building the table loads none of the
 * section components; an import runs when its view is first rendered. The table only states a role
 * and compares nothing, so applying it is up to the code that reads the entries.
 */
import { defineAsyncComponent, type Component } from 'vue';
import type { OperatorRole } from '@mall/contract/admin-endpoints';

/** The console's sections, each loaded when first opened; `role` is the least role that sees it. */
export interface Section {
  /**
   * Differs for every entry, so a section can be looked up by it.
   */
  key: string;
  title: string;
  role: OperatorRole;
  /**
   * An async wrapper, which keeps the component once loaded: showing the section again does not
   * import it again.
   */
  view: Component;
}

/**
 * Each import path is written out as a literal so that the bundler can find the component at build
 * time; a path put together from `key` would hide it.
 */
export const SECTIONS: Section[] = [
  {
    key: 'dashboard',
    title: '概览',
    role: 'clerk',
    view: defineAsyncComponent(() => import('./sections/Dashboard.vue')),
  },
  {
    key: 'goods',
    title: '商品',
    role: 'admin',
    view: defineAsyncComponent(() => import('./sections/Goods.vue')),
  },
  {
    key: 'stock',
    title: '库存告急',
    role: 'admin',
    view: defineAsyncComponent(() => import('./sections/Stock.vue')),
  },
  {
    key: 'categories',
    title: '分类',
    role: 'admin',
    view: defineAsyncComponent(() => import('./sections/Categories.vue')),
  },
  {
    key: 'home',
    title: '首页与公告',
    role: 'admin',
    view: defineAsyncComponent(() => import('./sections/Home.vue')),
  },
  {
    key: 'orders',
    title: '订单',
    role: 'clerk',
    view: defineAsyncComponent(() => import('./sections/Orders.vue')),
  },
  {
    key: 'refunds',
    title: '退款',
    role: 'clerk',
    view: defineAsyncComponent(() => import('./sections/Refunds.vue')),
  },
  {
    key: 'mining',
    title: '挖矿产品',
    role: 'admin',
    view: defineAsyncComponent(() => import('./sections/Mining.vue')),
  },
  {
    key: 'appeals',
    title: '申诉',
    role: 'clerk',
    view: defineAsyncComponent(() => import('./sections/Appeals.vue')),
  },
  {
    key: 'sales',
    title: '出售审核',
    role: 'clerk',
    view: defineAsyncComponent(() => import('./sections/Sales.vue')),
  },
  {
    key: 'users',
    title: '用户',
    role: 'admin',
    view: defineAsyncComponent(() => import('./sections/Users.vue')),
  },
  {
    key: 'settings',
    title: '系统设置',
    role: 'admin',
    view: defineAsyncComponent(() => import('./sections/Settings.vue')),
  },
  {
    key: 'operators',
    title: '操作员',
    role: 'admin',
    view: defineAsyncComponent(() => import('./sections/Operators.vue')),
  },
  {
    key: 'audit',
    title: '操作日志',
    role: 'admin',
    view: defineAsyncComponent(() => import('./sections/Audit.vue')),
  },
];
