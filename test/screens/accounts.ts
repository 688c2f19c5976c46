// What the account screens' tests share: the endpoints they answer and the gateway's replies.

export const SEND = 'duanxin/send.php';
export const CHECK = 'engineer/Regist/checkSmsCode';
export const RESET = 'engineer/Regist/restPassword';

export const SENT = { alibaba_aliqin_fc_sms_num_send_response: { result: { err_code: '0', success: true }, request_id: 'r1' } };
export const gatewayError = (sub_msg: string) => ({ error_response: { code: 15, sub_msg } });
export const PROVEN = { success: true, msg: { sms_proof: 'proof-of-13700000001' } };

/** The signed-in engineer whose password the reset and the change replace. */
export const ACCOUNT_USER = { id: 7, dianhua: '13700000001', name: '王工', shenhezhuangtai: '3' };
