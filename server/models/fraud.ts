// Model "fraud": reports of fraud against a contact detail. A lookup names the detail it
// checks; the register is never listed whole.
import type { ModelDef } from './types'

export const fraud: ModelDef = {
  name: 'fraud',
  pk: 'id',
  fields: {
    id: { type: 'int' },
    qq: { type: 'text', filter: true },
    weixin: { type: 'text', filter: true },
    mobile: { type: 'text', filter: true },
    is_fraud: { type: 'int', filter: true },
    dateline: { type: 'int', order: true },
  },
  requireFilter: ['qq', 'weixin', 'mobile'],
  detail: false,
}
