// Who the service is: the names the app and the server both write.

/** The shipper's app, as the version check knows it. */
export const APP_ID = 'cn.zelvari.shipper'

/** The company that runs the service, named in its documents. */
export const COMPANY_NAME = '郑州泽瓦力同城货运有限公司'
