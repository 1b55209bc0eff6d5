# Each line below is one case the check refuses.
function Tidy { clean { Remove-Item $temp } }
function Walk { process { $_ } clean { 'done' } }
