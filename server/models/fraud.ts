// Model "fraud": reports of fraud against a contact detail. A lookup names the detail it
// checks; the register is never listed whole.
import { ALL } from '../data/conditions'
import type { ModelDef } from './types'

export const fraud: ModelDef = {
  name: 'fraud',
  from: 'frauds fr',
  pk: 'id',
  fields: {
    id: { sql: 'fr.id', type: 'int' },
    qq: { sql: 'fr.qq', type: 'text', filter: true },
    weixin: { sql: 'fr.weixin', type: 'text', filter: true },
    mobile: { sql: 'fr.mobile', type: 'text', filter: true },
    is_fraud: { sql: 'fr.is_fraud', type: 'int', filter: true },
    dateline: { sql: 'fr.dateline', type: 'int', order: true },
  },
  defaultOrder: 'fr.id DESC',
  visible: () => ALL,
  requireFilter: ['qq', 'weixin', 'mobile'],
  detail: false,
}
