// The markup of the page's car and register steps. It holds no value of any driver: the page fills
// the saved values in as text, so nothing here is built from input.

import { PROVINCE_LETTERS } from '../model/registrationRules'

/**
 * All three arguments go into the markup unescaped, which is why they have to be constants of this
 * module. The tips land inside the row, right after the field.
 */
const row = (label: string, field: string, tips = '') =>
  `<div class="reg-row"><label class="reg-label">${label}</label>${field}${tips}</div>`
/**
 * The word in data-descript is not always the tail of a cover box's id: 'issue' fits
 * reg-cover-issue, but 'regdate' and 'idcard' stand beside reg-cover-date and reg-cover-id.
 * Renaming either side needs a look at the script that links them.
 */
const help = (what: string) => `<i class="reg-tips" data-descript="${what}">?</i>`

/**
 * The data-key values are the field keys judgeForm labels its tips with, so they must change
 * together. Colour has no row of its own; it is chosen along with the brand. A data-id of 0 means
 * nothing chosen, and the server treats 0 that way too. The plate input holds only what follows
 * the province character shown in plateLetter, whereas judgeForm expects both joined in plateNo.
 * The maxlength limits act in the browser alone; the server judges the values again.
 */
export const CAR_STEP_HTML = `
<div id="reg-title" class="reg-title">注册过程中需要用到驾驶证和行驶证<i id="reg-title-close" class="reg-title-close">×</i></div>
<p id="regCarError-title" class="reg-form-title">准确填写车辆信息，享受120万元意外险保障</p>
<div id="regCar" class="reg-form">
  ${row('城市', '<div class="city_input reg-field default" data-key="area" data-id="0" data-placeholder="请选择城市">请选择城市</div>')}
  ${row('车牌号', '<span id="plateLetter" class="plateLetter">粤</span><input class="palteNo reg-field" data-key="plateNo" maxlength="6" placeholder="请输入6位车牌号" autocomplete="off">')}
  ${row('车型', '<div class="brand_input reg-field default" data-key="brand" data-id="0" data-placeholder="请选择品牌、车型和颜色">请选择品牌、车型和颜色</div>')}
  ${row('车辆所有人', '<input class="carOwner reg-field" data-key="owner" maxlength="20" placeholder="行驶证上的所有人" autocomplete="off">')}
  ${row('车辆注册日期', '<input id="carreg_date" class="carreg_date reg-field" data-key="regTime" readonly placeholder="请选择日期">', help('regdate'))}
</div>
<p id="regError-title" class="reg-form-title">准确填写个人信息</p>
<div id="reg" class="reg-form">
  ${row('司机姓名', '<input class="name reg-field" data-key="name" maxlength="10" placeholder="与驾驶证一致" autocomplete="off">')}
  ${row('身份证', '<input id="idCardNo" class="reg-field" data-key="idCardNo" maxlength="18" placeholder="请输入18位身份证号" autocomplete="off">', help('idcard'))}
  ${row('初次领取驾照日期', '<input class="issue_date reg-field" data-key="getTime" readonly placeholder="请选择日期">', help('issue'))}
</div>
<a id="reg-next" class="reg-next btn-orange">完成</a>
<div id="reg-cover-date" class="reg-cover"><div class="reg-cover-box">
  <div class="reg-cover-pic reg-cover-pic-vehicle"></div>
  <p>请输入框内时间</p><p>请确保车辆注册时间在6年内</p><i class="reg-cover-close">×</i></div></div>
<div id="reg-cover-issue" class="reg-cover"><div class="reg-cover-box">
  <div class="reg-cover-pic reg-cover-pic-licence"></div>
  <p>请输入框内时间</p><p>请确保驾照领取时间超过1年</p><i class="reg-cover-close">×</i></div></div>
<div id="reg-cover-id" class="reg-cover"><div class="reg-cover-box">
  <div class="reg-cover-age"><i class="icon-male">♂</i><p>男性车主适合的年龄区间</p><p>22周岁-60周岁</p></div>
  <div class="reg-cover-age"><i class="icon-female">♀</i><p>女性车主适合的年龄区间</p><p>22周岁-55周岁</p></div>
  <i class="reg-cover-close">×</i></div></div>
<div id="city-wrap" class="city-wrap"></div>
<div id="city-list-container" class="city-list-container">
  ${PROVINCE_LETTERS.map((l) => `<span class="city-list-name" data-letter="${l}">${l}</span>`).join('')}
</div>
`

/**
 * The same constant for every driver: it carries both review notices, the usual one and the one
 * for a car registered less than 3 days ago, so choosing between them is left to the page. The
 * activity line and its button are empty until filled in, and data-link holds names, not
 * addresses.
 */
export const REGISTER_STEP_HTML = `
<div class="success-head"><i class="success-icon">✓</i><h2>资料已提交</h2></div>
<p id="success-info-tips1" class="success-info">我们会在3个工作日内完成审核，审核结果将以短信通知您。</p>
<p id="success-info-tips2" class="success-info">您的车辆注册未满3天，行驶证信息可能尚未录入，审核可能需要更长时间，结果将以短信通知您。</p>
<p id="suc-activity-tips" class="suc-activity-tips"></p>
<a id="suc-btn-activity" class="suc-btn btn-orange"></a>
<ul id="suc-bt-list" class="suc-bt-list">
  <li class="suc-bt" data-link="invite">邀请好友</li>
  <li class="suc-bt" data-link="download">下载司机端</li>
  <li class="suc-bt" data-link="follow">关注我们</li>
</ul>
<a id="suc-btn-download" class="suc-btn btn-white">下载司机端</a>
<div id="success_mask" class="success_mask">
  <div id="download_bt" class="download_bt">
    <a class="download-choice" data-link="quorvi-url">下载Quorvi司机端</a>
    <a class="download-choice" data-link="lanyi-url">下载岚驿出行司机端</a>
  </div>
</div>
`
