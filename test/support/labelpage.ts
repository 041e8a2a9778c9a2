// A page of every way a control gets (or does not get) a label: the cases a label lookup can get wrong.
export const LABEL_CASES = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Labels</title></head><body>
<form action="/save">
<label for="a1">Caption by for</label><input id="a1" name="a1">
<label>Wrapping caption <input name="wrap"></label>
<label>Wrapping a hidden box first <input type="hidden" name="h"><input name="after-hidden"></label>
<label for="">Empty for <input name="empty-for"></label>
<label for="nobody">For nobody <input name="for-nobody"></label>
<label for="dup">First of a duplicate id</label><input id="dup" name="dup1"><input id="dup" name="dup2">
<label for="notlabelable">For a div</label><div id="notlabelable">div</div><input name="after-div">
<label for="two">One of two</label><label for="two">Two of two</label><input id="two" name="two">
<label>Outer <label>Inner <input name="nested"></label></label>
<label for="far">Caption before</label><p><input id="far" name="far"></p><label for="far">Caption after</label>
<label>Wraps a button <button type="button">Press</button></label>
<label>Wraps a select <select><option>One</option></select></label>
<label for="ta">Text area caption</label><textarea id="ta"></textarea>
<span id="lb1">Labelled</span><span id="lb2">by two</span><input aria-labelledby="lb1 lb2" name="lb">
<label for="lb3">Both</label><span id="lb4">ways</span><input id="lb3" aria-labelledby="lb4" name="both">
<label for="hid">For a hidden box</label><input type="hidden" id="hid"><input name="near-hidden">
<label for="HID">Case of the id</label><input id="hid2" name="hid2"><input id="HID" name="upper">
<label for="chk">Tick me</label><input type="checkbox" id="chk">
<label><input type="radio" name="r" value="x"> Radio wrapped</label>
<label for="cls">Ignored wrapping</label><label for="x-none"><input id="cls" name="inside-other"></label>
<label for="otp1">Enter OTP</label><input id="otp1" name="code" value="123456">
<label>One-time password <input name="pin2" maxlength="6" value="654321"></label>
<a href="/x"><label>Label in a link</label></a>
<button type="submit">Submit return</button>
</form></body></html>`;
