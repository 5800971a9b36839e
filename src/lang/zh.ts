// Chinese half of the message catalogue (being completed).
const zh = {
  index: {
    language: '中',
    open: '开启',
    close: '关闭',
    Pleaseselect: '请选择',
    correctnumber: '请输入正确的数字',
    socgreaterthan: 'soc大于0小于100',
    disconnect: '断开连接',
  },
  indexhight: {} as Record<string, string>,
  components: { desc: '' },
  js: { desc: '' },
  template: { desc: '' },
  nav: { components: '组件', js: '脚本', template: '模板' },
  common: { intro: '介绍', title: '标题' },
};
/**
 * A text is reached by namespace and key joined with a dot: while Chinese is active, the path
 * `index.open` leads to 开启.
 */
export default zh;
