package app.qihe.journal;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
